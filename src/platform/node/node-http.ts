import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpFacility, HttpResponse } from '../http';
import { addressAllowed, addressKind, checkedHttpUrl, type DestinationRules } from '../http-destination';

const MAX_TIMEOUT_MS = 30_000;

/** Resolves a name to all of its addresses; the system resolver unless a test gives its own. */
export type Resolver = (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolver: Resolver = (hostname, callback) => dnsLookup(hostname, { all: true }, callback);

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Resolves a name and refuses it when any of its addresses is one the rules
 * forbid, so a public name that points at this machine or the local network
 * is not reached through it.
 */
function guardedLookup(rules: DestinationRules, resolve: Resolver) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses;
      const refused = list.length === 0 || list.some((a) => !addressAllowed(addressKind(a.address) ?? 'reserved', rules));
      if (refused) {
        const denied = new Error('destination refused') as NodeJS.ErrnoException;
        denied.code = 'EACCES';
        return callback(denied, []);
      }
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}

function headersOf(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * HTTP GET over Node's http and https: no redirects followed, the body cut at
 * `maxBytes`, one deadline for the whole response. By default it reaches public
 * addresses only; `allowLoopback` lets a test rig reach its fixture server.
 */
export function createNodeHttp(rules: DestinationRules = { allowPublic: true }, resolver: Resolver = systemResolver): HttpFacility {
  return {
    get(text, { headers = {}, timeoutMs, maxBytes }) {
      const url = checkedHttpUrl(text, rules);
      if (!url) return Promise.reject(new Error('destination refused'));
      const limit = Math.max(0, Math.floor(maxBytes));
      const deadline = Math.max(1, Math.min(Number.isFinite(timeoutMs) ? timeoutMs : MAX_TIMEOUT_MS, MAX_TIMEOUT_MS));
      return new Promise<HttpResponse>((resolve, reject) => {
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        const req = send(url, { method: 'GET', headers, lookup: guardedLookup(rules, resolver) as never });
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          outcome();
        };
        const timer = setTimeout(() => {
          req.destroy();
          finish(() => reject(new Error('timeout')));
        }, deadline);
        req.on('error', (error) => finish(() => reject(error)));
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          const done = () => {
            const body = new Uint8Array(Buffer.concat(chunks).subarray(0, limit));
            finish(() => resolve({ status: res.statusCode ?? 0, headers: headersOf(res), body }));
          };
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            chunks.push(chunk);
            size += chunk.length;
            if (size >= limit) {
              done();
              req.destroy();
            }
          });
          res.on('end', done);
          res.on('error', (error) => finish(() => reject(error)));
        });
        req.end();
      });
    },
  } satisfies HttpFacility;
}
