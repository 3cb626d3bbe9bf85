// Renders the generated assets (pictures, alert sound) before the app is bundled.
// Filled in by the asset work; nothing to do yet.
export {};
