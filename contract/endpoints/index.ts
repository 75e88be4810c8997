import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { informationEndpoints } from './information';

export * from './accounts';
export * from './content';
export * from './information';

/** Every endpoint of the service, by name. One line per area. */
export const endpoints = {
  ...contentEndpoints,
  ...accountEndpoints,
  ...informationEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
