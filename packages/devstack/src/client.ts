/**
 * A fetch for Node that trusts the devstack's certificate (and only it, besides the system's roots): what
 * tests and the preview hand to the core's HTTP client.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { rootCertificates } from 'node:tls';
import type { Fetch } from '@veltrano/core';

export function trustingFetch(caPem: string | readonly string[]): Fetch {
  const ca = [...rootCertificates, ...(typeof caPem === 'string' ? [caPem] : caPem)];
  const dispatcher = new Agent({ connect: { ca } });
  return ((url, init) => undiciFetch(url, { ...init, dispatcher })) as Fetch;
}
