/** Where the built scripts lie inside dist/. */
export const BRIDGE_SCRIPT_FILE: string;
export const MENU_SCRIPT_FILE: string;
export const TRANSPORT_SCRIPT_FILE: string;
/** The bridge's page script: a function body that returns `pevro`, given `transport`. */
export function bundleBridgeScript(): Promise<string>;
/** The message menu's bridge script: a function body that returns `menuApi`, given `transport`. */
export function bundleMenuScript(): Promise<string>;
/** The page transport: a function body that installs it, given `config` and `bridgeScript`. */
export function bundleTransportScript(): Promise<string>;
/** Writes every script where the program reads it, below `distDir`. */
export function writePageScripts(distDir: string): Promise<void>;
