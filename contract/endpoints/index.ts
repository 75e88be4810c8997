import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { informationEndpoints } from './information';
import { profileEndpoints } from './profile';

export * from './accounts';
export * from './content';
export * from './information';
export * from './profile';

/** Every endpoint of the service, by name. One line per area. */
export const endpoints = {
  ...contentEndpoints,
  ...accountEndpoints,
  ...profileEndpoints,
  ...informationEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
