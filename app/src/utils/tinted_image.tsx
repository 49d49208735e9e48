/** A one-colour icon image drawn in the given colour (the image's shape as a mask). */
export function TintedImage(props: {
  src: string;
  color: string;
  width: number;
  height: number;
  /** Icons that say something need a name; decorative ones are hidden from assistive tech. */
  label?: string;
}) {
  return (
    <span
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      data-src={props.src}
      style={{
        display: "inline-block",
        flexShrink: 0,
        width: props.width,
        height: props.height,
        backgroundColor: props.color,
        maskImage: `url(${props.src})`,
        maskSize: "contain",
        maskRepeat: "no-repeat",
        maskPosition: "center",
      }}
    />
  );
}
