export interface EjabberdConfigOptions {
  domain: string;
  c2sPort: number;
  httpPort: number;
  userCount: number;
  roomSize: number;
}

/**
 * ejabberd set up as its operators would for this load: plain TCP on loopback (no TLS), SCRAM
 * password storage, the per-connection traffic shaper and the room shapers off, caches larger than
 * the number of users, rooms big enough for the group scenario (presence broadcast to at most its
 * default of 1,000 occupants, as operators run it), and no modules the scenario does
 * not use (stream management would add acknowledgements our own clients do not send). The HTTP
 * admin API answers only loopback and only the commands the benchmark calls.
 */
export function ejabberdConfig(options: EjabberdConfigOptions): string {
  const cacheSize = Math.max(10_000, options.userCount * 2);
  const roomSize = Math.max(200, options.roomSize + 10);
  return `hosts:
  - "${options.domain}"
loglevel: warning
log_rotate_count: 0
certfiles: []
listen:
  -
    port: ${options.c2sPort}
    ip: "127.0.0.1"
    module: ejabberd_c2s
    max_stanza_size: 262144
    shaper: none
    access: c2s
    backlog: 4096
  -
    port: ${options.httpPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /api: mod_http_api
auth_method: internal
auth_password_format: scram
cache_size: ${cacheSize}
cache_life_time: infinity
acl:
  loopback:
    ip:
      - 127.0.0.0/8
access_rules:
  c2s:
    allow: all
shaper_rules:
  c2s_shaper: none
  max_user_sessions: 10
  max_user_offline_messages: 5000
api_permissions:
  "benchmark setup":
    from:
      - mod_http_api
    who:
      ip: 127.0.0.1/8
    what:
      - status
      - register
      - create_room_with_opts
modules:
  mod_disco: {}
  mod_roster: {}
  mod_offline: {}
  mod_http_api: {}
  mod_muc_admin: {}
  mod_muc:
    access: all
    access_create: all
    access_persistent: all
    max_users: ${roomSize}
    max_user_conferences: 10
    history_size: 0
    min_message_interval: 0
    min_presence_interval: 0
    user_message_shaper: none
    user_presence_shaper: none
    default_room_options:
      max_users: ${roomSize}
      mam: false
`;
}
