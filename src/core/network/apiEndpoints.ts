/** The path under the backend origin where the mobile API lives. */
export const API_BASE_PATH = '/api/mobile-client';

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const URL_AUTHORITY =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/;

/** One path segment: unreserved characters stay, every other UTF-8 byte becomes %XX. */
export function encodePathSegment(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The host of `url` with ":port" when the URL names one; the whole text when there is none. */
export function hostOf(url: string): string {
  const match = URL_AUTHORITY.exec(url.trim());
  const host = match?.[1]?.toLowerCase();
  if (!host) return url;
  const port = match?.[2];
  return port ? `${host}:${port}` : host;
}

/** The backend's address and the paths of every endpoint the app calls. */
export class ApiEndpoints {
  static readonly authRefresh = '/auth/refresh';
  static readonly authMe = '/auth/me';
  static readonly signOut = '/mobile/sign-out';
  static readonly varelStart = '/mobile/varel/start';
  static readonly varelLinkStart = '/mobile/varel/link/start';
  static readonly varelPoll = '/mobile/varel/poll';
  static readonly varelLinkPoll = '/mobile/varel/link/poll';
  static readonly account = '/mobile/account';
  static readonly redeem = '/mobile/redeem';
  static readonly mobileConfig = '/mobile/config';
  static readonly vpnServers = '/vpn/servers';
  static readonly vpnRecommended = '/vpn/recommended';
  static readonly vpnStatus = '/vpn/status';
  static readonly mobileLogs = '/mobile/logs';
  static readonly recentLogs = '/mobile/logs?limit=50';
  static readonly diagnostics = '/mobile/diagnostics';
  static readonly usage = '/mobile/usage';
  static readonly talvAvailability = '/mobile/talv-streams/availability';
  static readonly talvCurrent = '/mobile/talv-streams/current';
  static readonly talvPrepare = '/mobile/talv-streams/prepare';
  static readonly talvReceipts = '/mobile/talv-streams/receipts';
  static readonly notifications = '/notifications';
  static readonly notificationsReadAll = '/notifications/read-all';

  /** The origin followed by the API path; request paths are appended to it. */
  readonly baseUrl: string;

  constructor(backendOrigin: string) {
    this.baseUrl = backendOrigin.replace(/\/+$/, '') + API_BASE_PATH;
  }

  /** The backend's host as the about screen shows it. */
  get backendHost(): string {
    return hostOf(this.baseUrl);
  }

  static deviceStatus(deviceId: string): string {
    return `/mobile-device/${encodePathSegment(deviceId)}/status`;
  }

  static deviceConnect(deviceId: string): string {
    return `/mobile-device/${encodePathSegment(deviceId)}/connect`;
  }

  static deviceSync(deviceId: string): string {
    return `/mobile-device/${encodePathSegment(deviceId)}/sync`;
  }

  static notificationRead(id: string): string {
    return `/notifications/${encodePathSegment(id)}/read`;
  }
}
