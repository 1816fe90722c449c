// Highest allowed ratios per engine. Node compiles the hot loops to machine code; Hermes interprets them,
// while its JSON.parse stays native, so the same code stands further from the yardstick there.
export interface Budgets {
  /** 10,000 share links against JSON.parse of the same size. */
  plain?: number;
  /** The same body as whole-body Base64: its time may exceed the plain body's by this many JSON.parse of the Base64 text. */
  base64OverPlain?: number;
  /** A JSON list of client configurations against JSON.parse of the list. */
  list?: number;
  /** `connection` and `probe` against a JSON round trip of their result. */
  builder?: number;
  /** geositeRules against one pass over the file's bytes, where the file has other entries. */
  geosite?: number;
  /** `Subscription` to text and back against the same tree through JSON.stringify and JSON.parse. */
  record?: number;
  /** A whole import of 10,000 links over HTTP against the parse of the same body alone (Node only). */
  import?: number;
}

export const NODE_BUDGETS: Budgets = { plain: 6, builder: 3, geosite: 1, import: 2 };

export const HERMES_BUDGETS: Budgets = {
  plain: 10,
  base64OverPlain: 1,
  list: 3,
  builder: 1.5,
  geosite: 1,
  record: 2.5,
};
