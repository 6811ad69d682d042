/*
 * Runs one backend address per table row through `resolveEndpoints`, packaged or not, and checks
 * the address chosen, the chat base built from it, and whether a warning was given.
 */
import { describe, expect, it } from 'vitest';
import { resolveEndpoints } from './endpoints';

describe('service addresses', () => {
  it.each([
    ['https://api.example.com/', false, 'https://api.example.com'],
    ['http://127.0.0.1:4321', false, 'http://127.0.0.1:4321'],
    ['http://localhost:4321', false, 'http://localhost:4321'],
    ['http://api.example.com', false, 'https://api.quendle.app'],
    ['http://127.0.0.1:4321', true, 'https://api.quendle.app'],
    ['https://user:pw@api.example.com', false, 'https://api.quendle.app'],
    ['not a url', false, 'https://api.quendle.app'],
    [undefined, true, 'https://api.quendle.app'],
  ])('%s (packaged %s) → %s', (value, isPackaged, expected) => {
    const warnings: string[] = [];
    const endpoints = resolveEndpoints(
      { QUENDLE_BACKEND_API_URL: value },
      { isPackaged, warn: (m) => warnings.push(m) },
    );
    expect(endpoints.backendApiUrl).toBe(expected);
    expect(endpoints.backendChatApiBase).toBe(`${expected}/v1`);
    // A warning is due only when a given value was refused. The first row loses just its trailing
    // slash, so it still starts with the expected address and stays silent; an unset value falls
    // back silently too.
    expect(warnings.length > 0).toBe(value !== undefined && !value.startsWith(expected));
  });
});
