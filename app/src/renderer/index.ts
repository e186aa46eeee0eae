// The page script; its features arrive with the page issues.
export {};
