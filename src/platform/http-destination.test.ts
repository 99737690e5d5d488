/*
 * Pins two decisions in tables: which kind an IP literal falls into, and whether a URL may be
 * requested under given rules. The first table calls `addressKind` on raw text; the second goes
 * through `checkedHttpUrl`, where the URL parser has already normalised the host.
 */
import { addressKind, checkedHttpUrl } from './http-destination';

describe('where an outside HTTP request may go', () => {
  // Rows sit on both sides of range edges: after 172, a second octet of 31 is private and 32 is
  // public. IPv6 forms that carry an IPv4 address are judged by it, so the groups 7f00 and 1 split
  // into 127, 0, 0, 1 and give loopback. Nine groups cannot be parsed, yet the colon rules out a
  // name, so the result is "reserved" and not undefined.
  test.each([
    ['8.8.8.8', 'public'],
    ['93.184.216.34', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.50.0.10', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['100.64.0.1', 'reserved'],
    ['0.0.0.0', 'reserved'],
    ['224.0.0.1', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'reserved'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['fd00::1', 'private'],
    ['fc12:3456::1', 'private'],
    ['ff02::1', 'reserved'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:192.168.0.1', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::a00:1', 'private'],
    ['64:ff9b::127.0.0.1', 'loopback'],
    ['64:ff9b::192.168.1.1', 'private'],
    ['64:ff9b::8.8.8.8', 'public'],
    ['64:ff9b:1::a00:1', 'reserved'],
    ['::127.0.0.1', 'loopback'],
    ['::7f00:1', 'loopback'],
    ['::10.0.0.1', 'private'],
    ['::169.254.1.1', 'linkLocal'],
    ['::8.8.8.8', 'reserved'],
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['::ffff:0:c0a8:101', 'private'],
    ['::ffff:a9fe:a9fe', 'linkLocal'],
    ['2001::1', 'reserved'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'reserved'],
    ['2001:4860::8888', 'public'],
    ['2606:4700::1111', 'public'],
    ['1:2:3:4:5:6:7:8:9', 'reserved'],
    ['example.org', undefined],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  // Each rule set names one permission and leaves the other unset, which counts as refused.
  const PUBLIC = { allowPublic: true };
  const TEST = { allowLoopback: true };

  // The parser rewrites numeric hosts before they are classified: 2130706433 is 127 × 16777216 +
  // 1, hence loopback. "localhost" is matched by name, since `addressKind` gives undefined for
  // names. Other names need `allowPublic`, which is why the last row is refused.
  test.each([
    ['https://example.org/a', PUBLIC, true],
    ['http://8.8.8.8/', PUBLIC, true],
    ['http://127.0.0.1:8080/', PUBLIC, false],
    ['http://localhost/', PUBLIC, false],
    ['http://a.localhost/', PUBLIC, false],
    ['http://2130706433/', PUBLIC, false],
    ['http://0x7f.1/', PUBLIC, false],
    ['http://[::1]/', PUBLIC, false],
    ['http://[::ffff:10.0.0.1]/', PUBLIC, false],
    ['http://[::7f00:1]/', PUBLIC, false],
    ['http://[::127.0.0.1]/', PUBLIC, false],
    ['http://[64:ff9b::c0a8:1]/', PUBLIC, false],
    ['http://[2001::5efe:7f00:1]/', PUBLIC, false],
    ['http://192.168.0.1/', PUBLIC, false],
    ['http://169.254.169.254/latest/meta-data', PUBLIC, false],
    ['http://user:pw@example.org/', PUBLIC, false],
    ['ftp://example.org/', PUBLIC, false],
    ['file:///etc/passwd', PUBLIC, false],
    ['javascript:alert(1)', PUBLIC, false],
    ['http://127.0.0.1:8080/', TEST, true],
    ['http://localhost:8080/', TEST, true],
    ['http://192.168.0.1/', TEST, false],
    ['https://example.org/', TEST, false],
  ])('%s with %j: %s', (url, rules, allowed) => {
    // Undefined stands for both an unparsable URL and a refused one, so the table checks only
    // whether a URL came back.
    expect(checkedHttpUrl(url, rules) !== undefined).toBe(allowed);
  });
});
