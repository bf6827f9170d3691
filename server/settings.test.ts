import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('has safe defaults: loopback, port 8080, demo seed, no CORS, no TLS, generated secret', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      databaseUrl: undefined,
      dbPoolSize: 10,
      staticDir: './dist',
      tls: null,
      nipSecret: undefined,
      seed: { kind: 'demo' },
      corsOrigins: [],
      allowPlainHttp: false,
      seedExisting: false,
      nipPerMinute: 20,
      nipPerHour: 100,
      nipServerPerHour: 600,
      savesPerMinute: 30,
      photosPerMinute: 300,
      maxConnections: 500,
      maxConnectionsPerAddress: 50,
      trustProxy: [],
      logLevel: 'info',
      requestTimeoutS: 120,
    });
  });

  it('reads every variable, treating empty ones as unset', () => {
    const settings = loadSettings({
      PORT: '8443',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/flota',
      DATABASE_URL: 'postgres://flota@db.patio.mx/flota',
      DB_POOL_SIZE: '20',
      STATIC_DIR: '',
      TLS_CERT: '/etc/flota/cert.pem',
      TLS_KEY: '/etc/flota/key.pem',
      NIP_SECRET: 'un-secreto-bastante-largo',
      SEED: 'bench:1000',
      CORS_ORIGINS: ' https://Flota.Ejemplo.mx/ , http://localhost:5173,https://flota.ejemplo.mx',
      NIP_PER_MINUTE: '120',
      NIP_PER_HOUR: '500',
      NIP_SERVER_PER_HOUR: '2000',
      SAVES_PER_MINUTE: '60',
      PHOTOS_PER_MINUTE: '600',
      MAX_CONNECTIONS: '2000',
      MAX_CONNECTIONS_PER_ADDRESS: '80',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,fd00::/8',
      LOG_LEVEL: 'DEBUG',
      REQUEST_TIMEOUT: '300',
      SEED_EXISTING: '1',
    });
    expect(settings).toEqual({
      port: 8443,
      host: '0.0.0.0',
      dataDir: '/var/lib/flota',
      databaseUrl: 'postgres://flota@db.patio.mx/flota',
      dbPoolSize: 20,
      staticDir: './dist',
      tls: { certPath: '/etc/flota/cert.pem', keyPath: '/etc/flota/key.pem' },
      nipSecret: 'un-secreto-bastante-largo',
      seed: { kind: 'bench', items: 1000 },
      corsOrigins: ['https://flota.ejemplo.mx', 'http://localhost:5173'],
      allowPlainHttp: false,
      seedExisting: true,
      nipPerMinute: 120,
      nipPerHour: 500,
      nipServerPerHour: 2000,
      savesPerMinute: 60,
      photosPerMinute: 600,
      maxConnections: 2000,
      maxConnectionsPerAddress: 80,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
      logLevel: 'debug',
      requestTimeoutS: 300,
    });
  });

  it.each([
    ['PORT', 'ocho'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['SEED', 'bench'],
    ['SEED', 'bench:0'],
    ['SEED', 'bench:5001'],
    ['SEED', 'bench:1e3'],
    ['SEED', 'prueba'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'null'],
    ['CORS_ORIGINS', 'flota.ejemplo.mx'],
    ['CORS_ORIGINS', 'https://flota.ejemplo.mx/app'],
    ['CORS_ORIGINS', 'https://ok.mx,https://*.ejemplo.mx'],
    ['NIP_SECRET', 'corto'],
    ['TLS_CERT', '/etc/flota/cert.pem'],
    ['TLS_KEY', '/etc/flota/key.pem'],
    ['NIP_PER_MINUTE', '0'],
    ['SAVES_PER_MINUTE', 'muchos'],
    ['MAX_CONNECTIONS', '100001'],
    ['REQUEST_TIMEOUT', '-5'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '501'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', 'proxy.flota.mx'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
    ['LOG_LEVEL', 'todo'],
    ['SEED_EXISTING', 'si'],
    ['ALLOW_PLAIN_HTTP', 'true'],
    ['DATABASE_URL', 'mysql://flota@db/flota'],
    // Without NIP_SECRET, which every process of the fleet must share.
    ['DATABASE_URL', 'postgres://flota@db/flota'],
    ['DB_POOL_SIZE', '0'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name.startsWith('TLS') ? 'TLS_' : name);
  });

  it.each([
    ['0.0.0.0', {}, 'refuses'],
    ['192.168.1.20', {}, 'refuses'],
    ['::', {}, 'refuses'],
    ['0.0.0.0', { ALLOW_PLAIN_HTTP: '1' }, 'starts'],
    ['0.0.0.0', { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, 'starts'],
    ['127.0.0.1', {}, 'starts'],
    ['127.8.0.1', {}, 'starts'],
    ['::1', {}, 'starts'],
    ['[::1]', {}, 'starts'],
    ['localhost', {}, 'starts'],
  ] as const)('HOST=%s with %o %s', (host, extra, outcome) => {
    const load = () => loadSettings({ HOST: host, ...extra });
    if (outcome === 'starts') expect(load().host).toBe(host);
    else expect(load).toThrow(/HOST=.*sin cifrar.*TLS_CERT.*ALLOW_PLAIN_HTTP=1/s);
  });
});
