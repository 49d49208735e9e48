// The static styles of the page and of the first screens' controls (see baseline.css); the
// entry imports them, so they are written into the page with it.
import "./baseline.css";
import "./button.css";
import "./text_field.css";
import "./progress.css";
import "./tab_bar.css";
import "./page.css";
