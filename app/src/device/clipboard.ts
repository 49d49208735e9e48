export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const browserClipboard = {
  async setText(text: string) {
    if (navigator.clipboard) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        // Refused without the permission (or the page's focus); the tap still lets a page copy.
        if (!copyBySelection(text)) throw error;
        return;
      }
    }
    // Pages not served securely have no Clipboard API.
    if (!copyBySelection(text)) throw new Error("The text could not be copied.");
  },
} satisfies Clipboard;

function copyBySelection(text: string): boolean {
  const active = document.activeElement;
  const area = document.createElement("textarea");
  area.value = text;
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (active instanceof HTMLElement) active.focus({ preventScroll: true });
  return copied;
}
