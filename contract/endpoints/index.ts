import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { membershipEndpoints } from './membership';

export * from './accounts';
export * from './content';
export * from './membership';

/** Every endpoint of the service, by name. One line per area. */
export const endpoints = {
  ...contentEndpoints,
  ...accountEndpoints,
  ...membershipEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
