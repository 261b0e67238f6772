// The app's four addresses, compiled in; empty means "the origin that served me".
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const env = import.meta.env;

export const settings = {
  apiBase: (env.VITE_API_BASE as string) || `${origin}/api`,
  uploadUrl: (env.VITE_UPLOAD_URL as string) || `${origin}/upload`,
  assetHost: (env.VITE_ASSET_HOST as string) || `${origin}/files`,
  webHost: (env.VITE_WEB_HOST as string) || origin,
};

/** Global base path of packaged pictures. */
export const imageUrl = `${import.meta.env.BASE_URL}static/qmvapp/`;

export const APP_VERSION = '1.0.0';
/** network time limit for requests, uploads and downloads */
export const NETWORK_TIMEOUT_MS = 60000;
