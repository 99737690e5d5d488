import { describe, expect, test } from 'vitest';
import { overrideWith, ProviderContainer } from '../kernel/container';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform';
import { appSettingsProvider } from '../storage/app-settings';
import { cutMeshNickname, MeshIdentity, meshIdentityProvider, setMeshNickname, setMeshShareLocation, setProfilePicture } from './mesh-identity';
import { meshServiceProvider, setWispnetEnabled } from './mesh-service';

async function containerWithIdentity() {
  const backend = new MemoryBoxBackend();
  const platform = createMemoryPlatform({ backend });
  const identity = new MeshIdentity();
  await identity.load(platform.boxes);
  const container = new ProviderContainer([overrideWith(platformProvider, platform), overrideWith(meshIdentityProvider, identity)]);
  return { container, identity, stored: () => Object.fromEntries(backend.boxes.get('mesh_identity') ?? []) };
}

test.each([
  ['Short', 'Short'],
  ['ExactlyThirtn', 'ExactlyThirtn'],
  ['FourteenChars!', 'FourteenChars'],
  ['📡📡📡📡📡📡📡📡📡📡📡📡📡📡', '📡📡📡📡📡📡📡📡📡📡📡📡📡'],
  ['abcdefghijkl😀z', 'abcdefghijkl😀'],
])('cutMeshNickname(%j) keeps whole characters', (text, expected) => {
  expect(cutMeshNickname(text)).toBe(expected);
});

describe('identity setters', () => {
  test('each one changes the identity in memory and stores its key when it completes', async () => {
    const { container, identity, stored } = await containerWithIdentity();
    const picture = new Uint8Array([0xff, 0xd8, 0xff]);
    await setMeshNickname(container, 'Harbour Watch East');
    await setMeshShareLocation(container, true);
    await setProfilePicture(container, picture);
    expect([identity.nickname, identity.shareLocation, identity.profilePicture]).toEqual(['Harbour Watch', true, picture]);
    expect(stored()).toEqual({ meshNickname: 'Harbour Watch', meshShareLocation: true, profilePicBytes: picture });
    const reloaded = new MeshIdentity();
    await reloaded.load(container.read(platformProvider).boxes);
    expect(reloaded.nickname).toBe('Harbour Watch');
  });
});

test('setWispnetEnabled writes the setting, then starts or stops the service', async () => {
  const { container } = await containerWithIdentity();
  const settings = container.read(appSettingsProvider);
  await settings.loaded;
  const mesh = container.read(meshServiceProvider);
  await setWispnetEnabled(container, false);
  expect([settings.state.bleMeshEnabled, mesh.state.running]).toEqual([false, false]);
  await setWispnetEnabled(container, true);
  await setWispnetEnabled(container, true);
  expect([settings.state.bleMeshEnabled, mesh.state.running, mesh.startRequests]).toEqual([true, true, 1]);
  await setWispnetEnabled(container, false);
  expect(mesh.state.running).toBe(false);
});
