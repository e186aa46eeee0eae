/** Where the built script lies inside dist/. */
export const BRIDGE_SCRIPT_FILE: string;
/** The bridge's page script: a function body that returns `pevro`, given `transport`. */
export function bundleBridgeScript(): Promise<string>;
