import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { profileEndpoints } from './profile';

export * from './accounts';
export * from './content';
export * from './profile';

/** Every endpoint of the service, by name. One line per area. */
export const endpoints = {
  ...contentEndpoints,
  ...accountEndpoints,
  ...profileEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
