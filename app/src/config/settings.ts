import type { OperatorDetails } from '@/content/terms';

/** Build settings: read once from the Vite environment at build time; empty ones fall back to the served origin. */
export interface Settings {
  /** REST base address, no trailing slash. */
  host: string;
  /** host:port of the chat socket. */
  chatHost: string;
  supportEmail: string;
  supportPhone: string;
  /** Web maps page; the query is appended. */
  webMapsPage: string;
  /** The site's address; the download page is this + "/get-app". */
  siteAddress: string;
  downloadPage: string;
  /** Address the social sign-in returns to: the redirect address registered with the providers. */
  socialCallback: string;
  /** Facebook's authorisation dialog host, no trailing slash. */
  facebookDialog: string;
  /** Facebook Graph, no trailing slash. */
  facebookGraph: string;
  /** Google's authorisation server, no trailing slash; Google's own one signs in with Identity Services. */
  googleAuth: string;
  /** Google's people interface, no trailing slash. */
  googlePeople: string;
  googleAPIKey: string;
  googleClientId: string;
  facebookAppId: string;
  pushSenderId: string;
  /** The server's Web Push (VAPID) public key, base64url; empty: the web app does not register for push. */
  vapidPublicKey: string;
  /** Map tile address template for the open maps adapter; empty: the server's own basemap. */
  tileAddress: string;
  /** The server's own basemap (what to draw, and its tiles or archive). */
  basemapAddress: string;
  /** Photon-compatible geocoder of the open maps adapter. */
  geocoderAddress: string;
  /** Who runs the service, as named in the terms. */
  operator: OperatorDetails;
}

type Env = Record<string, string | boolean | undefined>;

/** Named until a build names its real operator: no one mistakes the demo for a service. */
export const DEMO_OPERATOR: OperatorDetails = {
  name: 'Sangvio demo — not a real service',
  address: 'no postal address (a demonstration)',
  email: 'none (a demonstration)',
  phone: 'none (a demonstration)',
  website: 'none (a demonstration)',
};

export function readSettings(env: Env, origin: string): Settings {
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const url = new URL(origin);
  const site = text('VITE_SITE_ADDRESS', url.origin).replace(/\/+$/, '');
  return {
    host: text('VITE_HOST', `${url.origin}/api`).replace(/\/+$/, ''),
    chatHost: text('VITE_CHAT_HOST', url.host),
    supportEmail: text('VITE_SUPPORT_EMAIL', 'support@sangvio.example'),
    supportPhone: text('VITE_SUPPORT_PHONE', '+911140000000'),
    webMapsPage: text('VITE_WEB_MAPS_PAGE', 'https://www.openstreetmap.org/search?query='),
    siteAddress: site,
    downloadPage: `${site}/get-app`,
    socialCallback: text('VITE_SOCIAL_CALLBACK', `${url.origin}/oauth-callback.html`),
    // By default the providers are the demo server's stand-ins, so sign-in runs offline.
    facebookDialog: text('VITE_FACEBOOK_DIALOG', `${url.origin}/dev/provider/facebook`).replace(/\/+$/, ''),
    facebookGraph: text('VITE_FACEBOOK_GRAPH', `${url.origin}/dev/provider/facebook`).replace(/\/+$/, ''),
    googleAuth: text('VITE_GOOGLE_AUTH', `${url.origin}/dev/provider/google`).replace(/\/+$/, ''),
    googlePeople: text('VITE_GOOGLE_PEOPLE', `${url.origin}/dev/provider/google`).replace(/\/+$/, ''),
    googleAPIKey: text('VITE_GOOGLE_API_KEY', ''),
    googleClientId: text('VITE_GOOGLE_CLIENT_ID', ''),
    facebookAppId: text('VITE_FACEBOOK_APP_ID', ''),
    pushSenderId: text('VITE_PUSH_SENDER_ID', ''),
    vapidPublicKey: text('VITE_VAPID_PUBLIC_KEY', ''),
    // Public tile servers forbid heavy use by apps: by default the map draws the server's own basemap.
    tileAddress: text('VITE_TILE_ADDRESS', ''),
    basemapAddress: text('VITE_BASEMAP_ADDRESS', `${url.origin}/basemap`).replace(/\/+$/, ''),
    geocoderAddress: text('VITE_GEOCODER_ADDRESS', `${url.origin}/geo`).replace(/\/+$/, ''),
    operator: readOperator(text),
  };
}

/** All five operator settings, or the demo operator: a half-named operator would read as a real one. */
function readOperator(text: (name: string, fallback: string) => string): OperatorDetails {
  const given: OperatorDetails = {
    name: text('VITE_OPERATOR_NAME', ''),
    address: text('VITE_OPERATOR_ADDRESS', ''),
    email: text('VITE_OPERATOR_EMAIL', ''),
    phone: text('VITE_OPERATOR_PHONE', ''),
    website: text('VITE_OPERATOR_WEBSITE', ''),
  };
  return Object.values(given).every((v) => v !== '') ? given : DEMO_OPERATOR;
}

export function buildSettings(): Settings {
  return readSettings(import.meta.env as Env, globalThis.location?.origin ?? 'http://localhost:8080');
}
