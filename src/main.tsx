// Placeholder entry until the start-up sequence lands.
export {};
