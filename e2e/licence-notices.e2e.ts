/*
 * Fetches the licence notices from the running host and looks for a sample of bundled packages and
 * licence kinds in them.
 */
import { startE2e, type E2eRig } from './harness';

describe('the licence notices of the bundled packages', () => {
  let rig: E2eRig;
  beforeAll(async () => {
    rig = await startE2e();
  });
  afterAll(() => rig?.close());

  test('the build writes them and the host serves them beside the app', async () => {
    const res = await fetch(new URL('licenses.md', rig.host.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/markdown/);
    // A package is looked for as a whole heading, `## react - `, so a longer name that starts the
    // same does not count for it.
    const text = await res.text();
    // Packages of each licence kind the app bundles, each with its notice.
    for (const name of ['react', '@mui/material', 'leaflet', '@noble/curves', 'idb', 'qrcode', 'jsqr', 'htmlparser2']) expect(text).toContain(`## ${name} - `);
    for (const kind of ['MIT', 'BSD-2-Clause', 'ISC', 'Apache-2.0']) expect(text).toContain(kind);
    expect(text).toContain('Permission is hereby granted, free of charge');
  });
});
