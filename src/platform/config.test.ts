import { describe, expect, it } from 'vitest';
import { backendConfig } from './config';

describe('backend configuration', () => {
  it.each([
    [{ VITE_BACKEND_URL: 'http://10.0.2.2:8080' }, { kind: 'local', url: 'http://10.0.2.2:8080' }],
    [
      { VITE_BACKEND: 'local', VITE_BACKEND_URL: 'https://chat.example' },
      { kind: 'local', url: 'https://chat.example' },
    ],
  ])('%j gives %j', (env, config) => {
    expect(backendConfig(env)).toEqual(config);
  });

  it('refuses an unknown kind and a missing address with a clear error', () => {
    expect(() => backendConfig({ VITE_BACKEND: 'hosted', VITE_BACKEND_URL: 'x' })).toThrow(
      'Unknown backend kind "hosted"',
    );
    expect(() => backendConfig({})).toThrow('No backend address: set VITE_BACKEND_URL');
  });
});
