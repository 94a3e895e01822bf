// The app's deployment settings. This default sets nothing, so the settings baked in at build time
// apply; a host that serves the app may answer /settings.js itself with
//   window.__NUVEXA_SETTINGS__ = { "NUVEXA_SERVICE_HOST": "...", ... };
