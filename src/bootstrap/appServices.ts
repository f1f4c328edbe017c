import { QueryClient } from '@tanstack/react-query';

import { versionParts, type BuildSettings } from '@/config/buildSettings';
import { ApiClient, ApiEndpoints } from '@/core/network';
import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { TunnelEngine } from '@/core/vpn/tunnelEngine';
import type { Clipboard } from '@/platform/clipboard/clipboard';
import type { Clock } from '@/platform/clock/clock';
import type { ConnectivitySource } from '@/platform/connectivity/connectivity';
import type { DeviceInfoSource } from '@/platform/deviceInfo/deviceInfo';
import type { HttpTransport } from '@/platform/http/http';
import type { KeyValueStore } from '@/platform/keyValueStore/keyValueStore';
import type { NotificationPermission } from '@/platform/notificationPermission/notificationPermission';
import type { RandomSource } from '@/platform/random/random';
import type { SystemSettings } from '@/platform/systemSettings/systemSettings';
import type { TcpConnector } from '@/platform/tcpConnector/tcpConnector';
import type { TunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';
import type { UrlLauncher } from '@/platform/urlLauncher/urlLauncher';
import { AccountService } from '@/services/accountService';
import { AuthService } from '@/services/authService';
import { ConfigSyncService } from '@/services/configSyncService';
import { DeviceService } from '@/services/deviceService';
import { NotificationService } from '@/services/notificationService';
import { TalvBillingService } from '@/services/talvBilling/talvBillingService';
import { UserService } from '@/services/userService';
import { VarelSignInService } from '@/services/varelSignInService';
import { VpnService } from '@/services/vpnService';
import { TalvBillingRefresher } from '@/state/billing/billingRefresh';
import { followActivation } from '@/state/billing/talvBilling';
import { TalvStreamBillingStore } from '@/state/billing/talvStreamBillingStore';
import { followNotificationsOwner, NotificationsQuery } from '@/state/notifications/notifications';
import { ServerChoiceStore } from '@/state/servers/serverChoice';
import { ActivationQuery, invalidateSession } from '@/state/session/activation';
import { SessionUserQuery } from '@/state/session/sessionUser';
import { TunnelSessionGate } from '@/state/session/tunnelSessionGate';
import { refetchUsageOnActivation, UsageQuery } from '@/state/usage/usage';
import { ConnectionSettingsStore } from '@/state/vpn/connectionSettings';
import { NotificationPrompt } from '@/state/vpn/notificationPrompt';
import { RECONNECT_TEXTS, TunnelReconnector } from '@/state/vpn/tunnelReconnector';
import { platformVersionOf, createVpnStore } from '@/state/vpn/vpn';
import type { VpnStore } from '@/state/vpn/vpnStore';

/** One adapter for each platform interface. */
export interface Platform {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly keyValueStore: KeyValueStore;
  readonly deviceInfo: DeviceInfoSource;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  /** HTTP to the backend; refuses redirects. */
  readonly http: HttpTransport;
  readonly tunnelPlugin: TunnelPlugin;
  /** TCP to the local host, for the check of the tunnel's SOCKS inbound. */
  readonly tcpConnector: TcpConnector;
  /** Changes of the phone's connectivity kind, for the tunnel diagnostics. */
  readonly connectivity: ConnectivitySource;
  /** Whether the tunnel's notification may be shown (Android 13 and later ask the user). */
  readonly notificationPermission: NotificationPermission;
  /** Android's VPN and battery-optimisation settings pages. */
  readonly systemSettings: SystemSettings;
}

/** The whole object graph, built once per app (tests build their own). */
export interface AppServices {
  readonly settings: BuildSettings;
  readonly platform: Platform;
  readonly queryClient: QueryClient;
  readonly storage: SecureStorageService;
  /** The one tunnel engine of the app. */
  readonly tunnelEngine: TunnelEngine;
  readonly endpoints: ApiEndpoints;
  readonly api: ApiClient;
  readonly sessionInvalidator: SessionInvalidator;
  readonly deviceService: DeviceService;
  readonly authService: AuthService;
  readonly configSyncService: ConfigSyncService;
  /** The activation entry; the router's access rule, billing and the notifications watch it. */
  readonly activation: ActivationQuery;
  /** The user of the last checked session (the redeem screen refreshes it). */
  readonly sessionUser: SessionUserQuery;
  readonly varelSignInService: VarelSignInService;
  readonly accountService: AccountService;
  readonly userService: UserService;
  /** The account's usage and quota, refreshed every minute while watched; invalidated when
   * usage may have changed. */
  readonly usage: UsageQuery;
  readonly vpnService: VpnService;
  /** Metered billing; resumed and suspended with the activation, fed every tunnel status. */
  readonly billing: TalvStreamBillingStore;
  /** When billing asks the backend again on its own: foreground, card shown, approval waits. */
  readonly billingRefresh: TalvBillingRefresher;
  /** The server the user chose on the list, kept across connections; gone with the session. */
  readonly serverChoice: ServerChoiceStore;
  /** The tunnel state every screen watches; connects and disconnects. */
  readonly vpn: VpnStore;
  /** The switches of the settings screen's connection section. */
  readonly connectionSettings: ConnectionSettingsStore;
  /** Brings a dropped tunnel back; the screens show it reconnecting. */
  readonly reconnector: TunnelReconnector;
  readonly notificationService: NotificationService;
  /** The account's notifications, kept for the life of the app; the bell first fetches them. */
  readonly notifications: NotificationsQuery;
  /** Stops timers and subscriptions owned by the graph. */
  dispose(): void;
}

export function createAppServices(platform: Platform, settings: BuildSettings): AppServices {
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
  const storage = new SecureStorageService(platform.keyValueStore, platform.random);
  const serverChoice = new ServerChoiceStore(storage);
  void serverChoice.load();
  const endpoints = new ApiEndpoints(settings.backendOrigin);
  const tunnelEngine = new TunnelEngine({
    plugin: platform.tunnelPlugin,
    connector: platform.tcpConnector,
    clock: platform.clock,
    random: platform.random,
    primaryProbeUrl: settings.primaryProbeUrl,
    fallbackProbeUrl: settings.fallbackProbeUrl,
    tunnelRecords: storage,
  });
  // The end of a session ends metering when it stops the tunnel, and stops billing's writes
  // before its record and keys are deleted (billing is made further down, on the API client
  // that needs this invalidator). From its first moment no tunnel starts until a new session.
  let stopMetering: () => void = () => undefined;
  let stopBillingWrites: () => Promise<void> = async () => undefined;
  const tunnelGate = new TunnelSessionGate(tunnelEngine);
  const sessionInvalidator = new SessionInvalidator(
    () => {
      stopMetering();
      return tunnelGate.close();
    },
    async (options) => {
      await stopBillingWrites();
      serverChoice.forget();
      await storage.clearSession(options);
      tunnelGate.cleared();
    },
  );
  const api = new ApiClient(
    endpoints.baseUrl,
    storage,
    sessionInvalidator,
    () => void invalidateSession(queryClient),
    platform.http,
  );
  const { version, build } = versionParts(settings.version);
  const deviceService = new DeviceService(
    api,
    storage,
    platform.deviceInfo,
    platform.random,
    `${version} (build ${build})`,
  );
  const authService = new AuthService(api, storage, sessionInvalidator);
  const configSyncService = new ConfigSyncService(storage);
  const activation = new ActivationQuery({
    queryClient,
    storage,
    devices: deviceService,
    auth: authService,
    invalidator: sessionInvalidator,
    configSync: configSyncService,
  });
  const sessionUser = new SessionUserQuery({
    queryClient,
    storage,
    auth: authService,
    invalidator: sessionInvalidator,
  });
  const varelSignInService = new VarelSignInService(
    api,
    storage,
    deviceService,
    platform.clock,
    settings.varelDeviceLinkUrl,
  );
  const accountService = new AccountService(api);
  const userService = new UserService(api);
  const usage = new UsageQuery({ queryClient, userService, activation, clock: platform.clock });
  const vpnService = new VpnService(api, deviceService);
  const billing = new TalvStreamBillingStore({
    service: new TalvBillingService(api),
    storage,
    clock: platform.clock,
    random: platform.random,
  });
  stopMetering = () => billing.observeTunnelStopping();
  stopBillingWrites = () => billing.forgetBeforeSignOut();
  // One watcher of the activation entry for the graph's followers; its first subscriber
  // starts the first check.
  const activationWatch = activation.observe();
  const stopFollowing = [
    tunnelGate.follow(activationWatch),
    followActivation(billing, activationWatch),
    refetchUsageOnActivation(queryClient, activationWatch),
  ];
  const billingRefresh = new TalvBillingRefresher(billing, platform.clock);
  const connectionSettings = new ConnectionSettingsStore(storage);
  const reconnector = new TunnelReconnector({
    vpn: () => vpn,
    clock: platform.clock,
    random: platform.random,
    enabled: async () => (await connectionSettings.load()).reconnectAutomatically,
    onDropNotRetried: () => vpn.notices.publish(RECONNECT_TEXTS.droppedNotRetried),
  });
  const stopCancelsReconnect = tunnelEngine.onStopAsked(() => reconnector.cancel());
  const vpn = createVpnStore(
    {
      service: vpnService,
      engine: tunnelEngine,
      clock: platform.clock,
      random: platform.random,
      appVersion: settings.version,
      platformVersion: platformVersionOf(platform.deviceInfo),
      billing,
      allowLoopbackServers: !settings.releaseBuild,
      reportNativeText: !settings.releaseBuild,
      notificationPrompt: new NotificationPrompt(platform.notificationPermission, storage),
      reconnector,
      bypassSubnets: () => connectionSettings.bypassSubnets(),
    },
    () => void usage.invalidate(),
  );
  const notificationService = new NotificationService(api, platform.clock);
  const notifications = new NotificationsQuery(queryClient, notificationService);
  stopFollowing.push(followNotificationsOwner(queryClient, activationWatch));
  return {
    settings,
    platform,
    queryClient,
    storage,
    tunnelEngine,
    endpoints,
    api,
    sessionInvalidator,
    deviceService,
    authService,
    configSyncService,
    activation,
    sessionUser,
    varelSignInService,
    accountService,
    userService,
    usage,
    vpnService,
    billing,
    billingRefresh,
    serverChoice,
    vpn,
    connectionSettings,
    reconnector,
    notificationService,
    notifications,
    dispose() {
      for (const stop of stopFollowing) stop();
      billingRefresh.dispose();
      billing.dispose();
      stopCancelsReconnect();
      vpn.dispose();
      tunnelEngine.dispose();
      api.dispose();
      queryClient.clear();
    },
  };
}
