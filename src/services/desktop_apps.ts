// Names for per-app choices the host did not report (an app that has since been removed, or a package
// name typed elsewhere): the label is made from the name itself.

/** The display label of a package or path: its last "/" piece, without a trailing "/" or ".app". */
export function appLabel(name: string): string {
  let text = name.endsWith('/') ? name.slice(0, -1) : name;
  text = text.slice(text.lastIndexOf('/') + 1);
  return text.endsWith('.app') ? text.slice(0, -'.app'.length) : text;
}
