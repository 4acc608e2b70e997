import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  /** Addresses or CIDRs of the load balancers whose X-Forwarded-For names the client; none unless set */
  trustProxy?: string[]
  /** PostgreSQL when set, else SQLite under dataDir */
  databaseUrl?: string
  dataDir: string
  uploadDir: string
  /**
   * Base of the file URLs in replies and pushes, ending with "/": the one public address of every
   * instance, or "/" (unset), so that they are paths the app resolves against its server
   */
  publicUrl: string
  /** Prometheus text at /metrics: on a port of its own, or on the main port for a bearer token */
  metrics: { port?: number; host: string; token?: string }
  /** The application key apps send in their first IM message */
  appId: string
  /** "log" (the code goes to the server log) or "file:<path>" (one JSON line per code) */
  smsSender: string
  uploadMaxBytes: number
  /** The built app, served at "/" when the folder exists */
  appDist: string
  logLevel: string
  /** A session unused this long (ms) is over */
  tokenIdleMs: number
  /** HTTP requests of one client address in flight at once (0: no cap) */
  httpRequestsPerAddress: number
  /** Limits on sending SMS codes */
  sms: {
    perAddressPerHour: number
    perMinute: number
    perNumberPerDay: number
  }
  /** A member of a remote session without a bound IM connection this long (ms) ends it */
  remoteGraceMs: number
  /** A bound member of a remote session whose app has not announced it for this long (ms) ends it */
  remoteSilenceMs: number
  /**
   * On SIGTERM the instance answers 503 on /readyz this long (ms) before its sockets close: the
   * load balancer's checks (every 1 s, two failures) take it out meanwhile
   */
  drainDelayMs: number
  /** Remote-session requests (remote_control/connectApply) one user may send */
  remoteRequests: {
    perPairPerMinute: number
    perUserPerMinute: number
    perUserPerHour: number
  }
  /** Identifier codes one user may look up (user/sessionUserInfo, chat/allUser, remote_control/cancel) */
  codeLookups: {
    perUserPerMinute: number
    perUserPerHour: number
  }
  /** Chat messages (chat/sendMsg) and new chat sessions (chat/createSession) one user may start */
  chat: {
    messagesPerUserPerMinute: number
    messagesPerUserPerHour: number
    sessionsPerUserPerMinute: number
    sessionsPerUserPerHour: number
  }
  /** What one IM connection, or one client address, may cost the server */
  im: {
    /**
     * Each connection is pinged this often; one that has not answered its last ping by its next
     * turn is ended, so a peer gone without closing is noticed within twice this time
     */
    heartbeatMs: number
    /** Bytes waiting to go to a connection beyond which its frames are dropped, stops aside */
    sendSoftBytes: number
    /** Beyond this many, the connection is ended */
    sendHardBytes: number
    /** Frames a connection may send per second, sustained (0: no limit)… */
    framesPerSecond: number
    /** …and at once; past as many again beyond it, the connection is closed */
    frameBurst: number
    /** Open IM connections of one client address; 0: no cap (behind a load balancer) */
    connectionsPerAddress: number
    /** Of those, not yet bound to a user; 0: no cap */
    unboundPerAddress: number
    /** New IM connections one client address may open in a minute, as many at once; 0: no cap */
    connectsPerAddressPerMinute: number
    /** A connection not bound to a user this long (ms) is closed */
    unboundMs: number
  }
  /** Redis for the IM fan-out between instances; one instance alone without it */
  redisUrl?: string
  /** Start of every Redis channel name, so that deployments can share one Redis */
  redisPrefix: string
  /** The loudness analysis of MP3 tracks (frequency/add) */
  analysis: {
    /** Worker threads decoding at once */
    workers: number
    /** Analyses waiting for a worker at most; more are refused as busy */
    queueMax: number
    /** An analysis running longer (ms) is stopped */
    timeoutMs: number
    /** Largest file analysed */
    maxBytes: number
    /** Longest track analysed (s) */
    maxSeconds: number
  }
  /** Saved drawings one user may keep (draw/save) */
  drawingsPerUser: number
  /** Bytes of drawings all draw/list replies on their way may hold at once */
  drawingsHeldBytes: number
  /** Usage reports (game/reportv2) and device records (device/add) */
  usage: {
    /** Reports of one signed-in user */
    reportsPerUserPerMinute: number
    reportsPerUserPerHour: number
    /** Reports without a session from one client address */
    reportsPerAddressPerMinute: number
    /** Records kept of one signed-in user's own devices an hour */
    recordsPerUserPerHour: number
    /** Records that count for nobody kept of one device, and of one client address, an hour */
    uncountedPerDevicePerHour: number
    uncountedPerAddressPerHour: number
    /** New device records one client address, and one signed-in user, may make in an hour */
    newDevicesPerAddressPerHour: number
    newDevicesPerUserPerHour: number
    /** The most a device's counter (num) can count in a second of its connection */
    countsPerSecond: number
  }
  /** Buttplug clients at /buttplug/<key>, driving the devices of the key owner's phone */
  buttplug: {
    /**
     * MaxPingTime told to clients (ms): one heard from by neither a message nor a pong of the
     * WebSocket's own pings for this long is let go, and what it drove stops; 0: never
     */
    maxPingMs: number
    /** Link keys one user may hold */
    keysPerUser: number
    /** Link keys one user may make (linkkey/add), per hour and per minute */
    keysPerUserPerHour: number
    keysPerUserPerMinute: number
    /** Clients one user may have connected to one instance */
    connectionsPerUser: number
    /**
     * Unknown keys one client address may try per minute on one instance; beyond it, upgrades
     * from the address are answered 429 before storage is asked; 0: no limit
     */
    keyGuessesPerAddressPerMinute: number
    /** Frames a client may send per second, sustained, and at once; beyond twice that it is closed */
    framesPerSecond: number
    frameBurst: number
    /** Larger frames are answered with an error; beyond 16 KiB the connection is closed */
    maxMessageBytes: number
  }
}

const number = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value && Number.isFinite(n) ? n : fallback
}

/** The longest wait for the load balancer on SIGTERM: stops, closes and exit still fit in 9 s */
export const MAX_DRAIN_DELAY_MS = 5_000

export const DEFAULT_APP_ID = '5a756d696f0000000000000000000001'

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = number(env.PORT, 8080)
  const host = env.HOST || '127.0.0.1'
  const dataDir = resolve(env.DATA_DIR || 'data')
  const publicUrl = env.PUBLIC_URL || '/'
  return {
    port,
    host,
    trustProxy: env.TRUST_PROXY?.split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir,
    uploadDir: resolve(env.UPLOAD_DIR || resolve(dataDir, 'uploads')),
    publicUrl: publicUrl.endsWith('/') ? publicUrl : publicUrl + '/',
    metrics: {
      port: env.METRICS_PORT ? number(env.METRICS_PORT, 0) : undefined,
      host: env.METRICS_HOST || '127.0.0.1',
      token: env.METRICS_TOKEN || undefined,
    },
    appId: env.APP_ID || DEFAULT_APP_ID,
    smsSender: env.SMS_SENDER || 'log',
    uploadMaxBytes: number(env.UPLOAD_MAX_BYTES, 20 * 1024 * 1024),
    appDist: resolve(env.APP_DIST || 'app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    tokenIdleMs: number(env.TOKEN_IDLE_DAYS, 30) * 24 * 60 * 60 * 1000,
    httpRequestsPerAddress: number(env.HTTP_REQUESTS_PER_ADDRESS, 64),
    sms: {
      perAddressPerHour: number(env.SMS_PER_ADDRESS_PER_HOUR, 10),
      perMinute: number(env.SMS_PER_MINUTE, 60),
      perNumberPerDay: number(env.SMS_PER_NUMBER_PER_DAY, 10),
    },
    remoteGraceMs: number(env.REMOTE_GRACE_MS, 30_000),
    remoteSilenceMs: number(env.REMOTE_SILENCE_MS, 6_000),
    // beyond this the shutdown's own deadline would cut the drain short
    drainDelayMs: Math.min(number(env.DRAIN_DELAY_MS, 2_500), MAX_DRAIN_DELAY_MS),
    remoteRequests: {
      perPairPerMinute: number(env.REMOTE_REQUESTS_PER_PAIR_PER_MINUTE, 3),
      perUserPerMinute: number(env.REMOTE_REQUESTS_PER_USER_PER_MINUTE, 20),
      perUserPerHour: number(env.REMOTE_REQUESTS_PER_USER_PER_HOUR, 100),
    },
    codeLookups: {
      perUserPerMinute: number(env.CODE_LOOKUPS_PER_USER_PER_MINUTE, 30),
      perUserPerHour: number(env.CODE_LOOKUPS_PER_USER_PER_HOUR, 300),
    },
    chat: {
      messagesPerUserPerMinute: number(env.CHAT_MESSAGES_PER_USER_PER_MINUTE, 60),
      messagesPerUserPerHour: number(env.CHAT_MESSAGES_PER_USER_PER_HOUR, 1000),
      sessionsPerUserPerMinute: number(env.CHAT_SESSIONS_PER_USER_PER_MINUTE, 10),
      sessionsPerUserPerHour: number(env.CHAT_SESSIONS_PER_USER_PER_HOUR, 60),
    },
    im: {
      heartbeatMs: number(env.IM_HEARTBEAT_MS, 8_000),
      sendSoftBytes: number(env.IM_SEND_SOFT_BYTES, 64 * 1024),
      sendHardBytes: number(env.IM_SEND_HARD_BYTES, 256 * 1024),
      framesPerSecond: number(env.IM_FRAMES_PER_SECOND, 50),
      frameBurst: number(env.IM_FRAME_BURST, 100),
      connectionsPerAddress: number(env.IM_CONNECTIONS_PER_ADDRESS, 200),
      unboundPerAddress: number(env.IM_UNBOUND_PER_ADDRESS, 100),
      connectsPerAddressPerMinute: number(env.IM_CONNECTS_PER_ADDRESS_PER_MINUTE, 600),
      unboundMs: number(env.IM_UNBOUND_MS, 30_000),
    },
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || 'velharo:',
    analysis: {
      workers: Math.max(1, number(env.ANALYSIS_WORKERS, Math.min(4, availableParallelism()))),
      queueMax: number(env.ANALYSIS_QUEUE_MAX, 32),
      timeoutMs: number(env.ANALYSIS_TIMEOUT_MS, 30_000),
      maxBytes: number(env.ANALYSIS_MAX_BYTES, 30 * 1024 * 1024),
      maxSeconds: number(env.ANALYSIS_MAX_SECONDS, 15 * 60),
    },
    drawingsPerUser: number(env.DRAWINGS_PER_USER, 50),
    drawingsHeldBytes: number(env.DRAWINGS_HELD_BYTES, 32 * 1024 * 1024),
    usage: {
      reportsPerUserPerMinute: number(env.REPORTS_PER_USER_PER_MINUTE, 30),
      reportsPerUserPerHour: number(env.REPORTS_PER_USER_PER_HOUR, 1200),
      reportsPerAddressPerMinute: number(env.REPORTS_PER_ADDRESS_PER_MINUTE, 60),
      recordsPerUserPerHour: number(env.USAGE_RECORDS_PER_USER_PER_HOUR, 100_000),
      uncountedPerDevicePerHour: number(env.UNCOUNTED_RECORDS_PER_DEVICE_PER_HOUR, 100),
      uncountedPerAddressPerHour: number(env.UNCOUNTED_RECORDS_PER_ADDRESS_PER_HOUR, 1000),
      newDevicesPerAddressPerHour: number(env.NEW_DEVICES_PER_ADDRESS_PER_HOUR, 30),
      newDevicesPerUserPerHour: number(env.NEW_DEVICES_PER_USER_PER_HOUR, 10),
      countsPerSecond: number(env.DEVICE_COUNTS_PER_SECOND, 5),
    },
    buttplug: {
      maxPingMs: number(env.BUTTPLUG_MAX_PING_MS, 2_000),
      keysPerUser: number(env.BUTTPLUG_KEYS_PER_USER, 10),
      keysPerUserPerHour: number(env.BUTTPLUG_KEYS_PER_USER_PER_HOUR, 20),
      keysPerUserPerMinute: number(env.BUTTPLUG_KEYS_PER_USER_PER_MINUTE, 5),
      connectionsPerUser: number(env.BUTTPLUG_CONNECTIONS_PER_USER, 4),
      keyGuessesPerAddressPerMinute: number(env.BUTTPLUG_KEY_GUESSES_PER_ADDRESS_PER_MINUTE, 30),
      framesPerSecond: number(env.BUTTPLUG_FRAMES_PER_SECOND, 100),
      frameBurst: number(env.BUTTPLUG_FRAME_BURST, 200),
      maxMessageBytes: number(env.BUTTPLUG_MAX_MESSAGE_BYTES, 4096),
    },
  }
}
