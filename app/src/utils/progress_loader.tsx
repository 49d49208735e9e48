import LinearProgress from "@mui/material/LinearProgress";
import { appNavigator } from "../navigation/app_navigator";
import { useRoute } from "../navigation/route_context";
import { ChangeNotifier } from "../providers/change_notifier";
import { useListen } from "../providers/registry";
import { LoaderView, type LoaderHandle } from "./constants/app_constants";

/** What long work reports while the loader is open: a line of text and, when known, how far. */
export class LoaderProgress extends ChangeNotifier {
  text = "";
  /** From 0 to 1, or null while it cannot be told. */
  fraction: number | null = null;

  report(text: string, fraction: number | null = null): void {
    this.text = text;
    this.fraction = fraction;
    this.notifyListeners();
  }
}

function ProgressLoaderView(props: { progress: LoaderProgress }) {
  const { text, fraction } = useListen(props.progress);
  const route = useRoute();
  // A dialog the work opens (the export's "saved" notice) fades in over the loader: the
  // progress underneath would show through it.
  useListen(appNavigator);
  if (!route.isCurrent()) return <LoaderView />;
  return (
    <LoaderView>
      <p role="status" style={{ color: "#fff", margin: 0, fontSize: 14, textAlign: "center" }}>
        {text}
      </p>
      {fraction !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.round(fraction * 100)}
          aria-label={text}
          sx={{ width: 200, backgroundColor: "rgba(255,255,255,0.3)" }}
        />
      )}
    </LoaderView>
  );
}

/**
 * The modal loader (`showLoader`) for work long enough to report how it goes; the caller
 * reports through `progress` and closes it when the work ends, successfully or not.
 */
export function showProgressLoader(): LoaderHandle & { progress: LoaderProgress } {
  const progress = new LoaderProgress();
  void appNavigator.showDialog(<ProgressLoaderView progress={progress} />, {
    barrierDismissible: false,
    bare: true,
  });
  const key = appNavigator.top!.key;
  return { progress, close: () => void appNavigator.removeRoute(key) };
}
