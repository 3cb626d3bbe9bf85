// Browser entry: starts the app on the browser host (built with the browser host work).
export {};
