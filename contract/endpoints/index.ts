import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';

export * from './accounts';
export * from './content';

/** Every endpoint of the service, by name. One line per area. */
export const endpoints = {
  ...contentEndpoints,
  ...accountEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
