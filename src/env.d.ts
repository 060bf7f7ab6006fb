// The virtual module through which the shell registers the offline worker.
/// <reference types="vite-plugin-pwa/vanillajs" />
