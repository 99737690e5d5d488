/*
 * Checks that the phone's mesh identity survives being stored and loaded again, and that its
 * setters reach both memory and storage. The tests run MeshIdentity against an in-memory platform
 * and then look straight into the mesh_identity box to see what was written. Two things carry an
 * identity across loads: the box backend, which holds the sealed keys, and the platform's
 * secureKeys, without which they do not open. Tests that reload must therefore pass on both, and
 * the failure test passes on the backend alone.
 */
import { describe, expect, test } from 'vitest';
import { overrideWith, ProviderContainer } from '../kernel/container';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { cutMeshNickname, MeshIdentity, meshIdentityProvider, setMeshNickname, setMeshShareLocation, setProfilePicture } from './mesh-identity';
import { RFC7748_ALICE, RFC8032_TEST1 } from './test-keys';

/**
 * The identity is loaded before it goes into the container, since the setters receive just the
 * container and work on the identity and platform overridden there. stored reads the box at the
 * moment it is called, so call it after the setter's promise has settled; a missing box gives an
 * empty object.
 */
async function containerWithIdentity() {
  const backend = new MemoryBoxBackend();
  const platform = createMemoryPlatform({ backend });
  const identity = new MeshIdentity();
  await identity.load(platform);
  const container = new ProviderContainer([overrideWith(platformProvider, platform), overrideWith(meshIdentityProvider, identity)]);
  return { container, identity, stored: () => Object.fromEntries(backend.boxes.get('mesh_identity') ?? []) };
}

// The limit is 13 characters counted as code points, not UTF-16 units. In the last row the emoji
// is the 13th character but takes units 13 and 14, so cutting at 13 units would leave half of it;
// the expected result keeps it whole and drops the z.
test.each([
  ['Short', 'Short'],
  ['ExactlyThirtn', 'ExactlyThirtn'],
  ['FourteenChars!', 'FourteenChars'],
  ['📡📡📡📡📡📡📡📡📡📡📡📡📡📡', '📡📡📡📡📡📡📡📡📡📡📡📡📡'],
  ['abcdefghijkl😀z', 'abcdefghijkl😀'],
])('cutMeshNickname(%j) keeps whole characters', (text, expected) => {
  expect(cutMeshNickname(text)).toBe(expected);
});

describe('MeshIdentity.load', () => {
  // A value that is not a string gives no bytes, so the search for a secret in it finds nothing;
  // the prefix check before it is what proves the value is a string.
  const bytesOf = (value: unknown) => (typeof value === 'string' ? new TextEncoder().encode(value) : new Uint8Array(0));
  const contains = (haystack: Uint8Array, needle: Uint8Array) => Buffer.from(haystack).includes(Buffer.from(needle));

  test('a first load makes both key pairs, stores the private keys sealed, and a reload reads the same identity', async () => {
    const backend = new MemoryBoxBackend();
    const platform = createMemoryPlatform({ backend });
    const identity = new MeshIdentity();
    await identity.load(platform);
    const box = Object.fromEntries(backend.boxes.get('mesh_identity')!);
    // The bracket form reaches the private field from a test. Deriving the public key again shows
    // that the two halves belong together.
    expect(identity.publicKey).toEqual(ed25519.getPublicKey(identity['privateKey']));
    expect(identity.x25519Public).toEqual(x25519.getPublicKey(identity.x25519Private));
    expect(box.publicKey).toEqual(identity.publicKey);
    expect(box.x25519Public).toEqual(identity.x25519Public);
    for (const [key, secret] of [['privateKey', identity['privateKey']], ['x25519Private', identity.x25519Private]] as const) {
      expect(box[key]).toMatch(/^pallix-sealed-v1:/);
      expect(contains(bytesOf(box[key]), secret)).toBe(false);
      // The prefix "pallix-sealed-v1:" is 17 characters long, so slice(17) leaves the base64 part.
      // Decoding it catches a key that was merely encoded, which the search in the text above
      // would miss.
      expect(contains(Buffer.from(String(box[key]).slice(17), 'base64'), secret)).toBe(false);
    }
    const reloaded = new MeshIdentity();
    // A new platform on the same backend also needs the first one's secureKeys, or the sealed keys
    // would not open.
    await reloaded.load(createMemoryPlatform({ backend, secureKeys: platform.secureKeys }));
    expect([reloaded.publicKey, reloaded.x25519Public, reloaded.nickname, reloaded.nodeHash()]).toEqual([
      identity.publicKey,
      identity.x25519Public,
      identity.nickname,
      identity.publicKey[0],
    ]);
    // Comparing public keys does not show that the private key came back; a signature from the
    // reloaded identity that verifies under the first public key does.
    expect(ed25519.verify(reloaded.sign(Uint8Array.of(1, 2)), Uint8Array.of(1, 2), identity.publicKey)).toBe(true);
  });

  test('plain keys of an earlier version are used as they are and written back sealed', async () => {
    const backend = new MemoryBoxBackend();
    // The Ed25519 pair is stored as plain number arrays and the X25519 pair as byte arrays, so the
    // load has to accept both forms.
    backend.boxes.set(
      'mesh_identity',
      new Map<string, never>(
        Object.entries({
          privateKey: [...RFC8032_TEST1.secret],
          publicKey: [...RFC8032_TEST1.publicKey],
          x25519Private: RFC7748_ALICE.privateKey,
          x25519Public: RFC7748_ALICE.publicKey,
          meshNickname: 'Phone',
        }) as never,
      ),
    );
    const identity = new MeshIdentity();
    await identity.load(createMemoryPlatform({ backend }));
    // Ed25519 signatures are deterministic, so the known signature of the empty message matches
    // exactly only if the stored key was used unchanged.
    expect(identity.sign(new Uint8Array(0))).toEqual(RFC8032_TEST1.emptySignature);
    expect([identity.x25519Private, identity.x25519Public]).toEqual([RFC7748_ALICE.privateKey, RFC7748_ALICE.publicKey]);
    // The stored name Phone is not kept: the load replaces it and writes the new name back to the
    // box.
    expect(identity.nickname).toBe('user-511a');
    const box = Object.fromEntries(backend.boxes.get('mesh_identity')!);
    expect([box.privateKey, box.x25519Private]).toEqual([expect.stringMatching(/^pallix-sealed-v1:/), expect.stringMatching(/^pallix-sealed-v1:/)]);
    expect(box.meshNickname).toBe('user-511a');
  });

  test('a sealed key that no longer opens fails the load and is kept', async () => {
    const backend = new MemoryBoxBackend();
    await new MeshIdentity().load(createMemoryPlatform({ backend }));
    const before = Object.fromEntries(backend.boxes.get('mesh_identity')!);
    // This platform shares the backend but not the secureKeys. The load must reject rather than
    // make new keys, since overwriting the box would lose the old identity for good.
    await expect(new MeshIdentity().load(createMemoryPlatform({ backend }))).rejects.toThrow('sealed privateKey does not open');
    expect(Object.fromEntries(backend.boxes.get('mesh_identity')!)).toEqual(before);
  });
});

describe('identity setters', () => {
  test('each one changes the identity in memory and stores its key when it completes', async () => {
    const { container, identity, stored } = await containerWithIdentity();
    const picture = new Uint8Array([0xff, 0xd8, 0xff]);
    // Cut to 13 characters, "Harbour Watch East" becomes "Harbour Watch", and the cut name is the
    // one both kept and stored.
    await setMeshNickname(container, 'Harbour Watch East');
    await setMeshShareLocation(container, true);
    await setProfilePicture(container, picture);
    expect([identity.nickname, identity.shareLocation, identity.profilePicture]).toEqual(['Harbour Watch', true, picture]);
    expect(stored()).toMatchObject({ meshNickname: 'Harbour Watch', meshShareLocation: true, profilePicBytes: picture });
    const reloaded = new MeshIdentity();
    // Reading the platform from the container gives the same backend and secureKeys, so the sealed
    // keys open and the name comes from storage.
    await reloaded.load(container.read(platformProvider));
    expect(reloaded.nickname).toBe('Harbour Watch');
  });
});
