import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('has safe defaults: loopback, port 8080, demo seed, no CORS, no TLS, generated secret', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      staticDir: './dist',
      tls: null,
      nipSecret: undefined,
      seed: { kind: 'demo' },
      corsOrigins: [],
      nipPerMinute: 10,
    });
  });

  it('reads every variable, treating empty ones as unset', () => {
    const settings = loadSettings({
      PORT: '8443',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/flota',
      STATIC_DIR: '',
      TLS_CERT: '/etc/flota/cert.pem',
      TLS_KEY: '/etc/flota/key.pem',
      NIP_SECRET: 'un-secreto-bastante-largo',
      SEED: 'bench:1000',
      CORS_ORIGINS: ' https://Flota.Ejemplo.mx/ , http://localhost:5173,https://flota.ejemplo.mx',
      NIP_PER_MINUTE: '120',
    });
    expect(settings).toEqual({
      port: 8443,
      host: '0.0.0.0',
      dataDir: '/var/lib/flota',
      staticDir: './dist',
      tls: { certPath: '/etc/flota/cert.pem', keyPath: '/etc/flota/key.pem' },
      nipSecret: 'un-secreto-bastante-largo',
      seed: { kind: 'bench', items: 1000 },
      corsOrigins: ['https://flota.ejemplo.mx', 'http://localhost:5173'],
      nipPerMinute: 120,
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
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name.startsWith('TLS') ? 'TLS_' : name);
  });
});
