/// <reference types="vite/client" />

declare const __DEVELOPMENT_SERVER__: boolean;
/**
 * Vite's define substitutes this and the build number from package.json.
 */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
