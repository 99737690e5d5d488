/*
 * Checks what getCurrentLocation answers for each mix of permission, request answer and position
 * fix. Every test scripts the geolocation of a memory platform, passes that platform to a provider
 * container as an override and calls the function through the container, so the provider lookup is
 * exercised too.
 */
import { describe, expect, test } from 'vitest';
import { overrideWith, ProviderContainer } from '../kernel/container';
import { createMemoryPlatform } from './memory/memory-platform';
import type { LocationPermission } from './geolocation';
import { platformProvider } from './platform';
import { getCurrentLocation } from './location';

const FIX = { latitude: 52.52, longitude: 13.405, altitude: 34, speed: 1.5, heading: 270 };

describe('getCurrentLocation', () => {
  // Columns: the starting permission, the answer to a request, whether a fix comes back, and the
  // number of requests. Only a plain 'denied' start leads to a request; 'deniedForever' gives up
  // with 0.
  test.each<[LocationPermission, LocationPermission, boolean, number]>([
    ['whileInUse', 'denied', true, 0],
    ['always', 'denied', true, 0],
    ['denied', 'whileInUse', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'deniedForever', false, 1],
    ['deniedForever', 'whileInUse', false, 0],
  ])('permission %s, answer to the request %s: a fix %s after %i prompts', async (first, answer, gotFix, prompts) => {
    const platform = createMemoryPlatform();
    platform.geolocation.permission = first;
    platform.geolocation.answerToRequest = answer;
    platform.geolocation.fix = FIX;
    const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
    expect(await getCurrentLocation(container)).toEqual(gotFix ? FIX : undefined);
    expect(platform.geolocation.requests).toBe(prompts);
  });

  test('a failing fix gives none', async () => {
    const platform = createMemoryPlatform();
    platform.geolocation.fix = undefined;
    const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
    expect(await getCurrentLocation(container)).toBeUndefined();
  });
});
