// Stands in for Ionic components the app never shows (tabs, the router outlet,
// the back button). @ionic/react's one module registers its wrappers for them
// when it loads, which kept their code in the first chunks; with this in their
// place nothing of them is bundled. To use one of them, take it out of the
// list in vite.config.ts.
export const defineCustomElement = (): void => undefined;
