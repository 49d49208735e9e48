export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const browserClipboard = {
  async setText(text: string) {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages not served securely have no Clipboard API.
    const area = document.createElement("textarea");
    area.value = text;
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    const copied = document.execCommand("copy");
    area.remove();
    if (!copied) throw new Error("The text could not be copied.");
  },
} satisfies Clipboard;
