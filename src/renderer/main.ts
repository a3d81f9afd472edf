// Page entry point (filled in by the page start-up module).
export {};
