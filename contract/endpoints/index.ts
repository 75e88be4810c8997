import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { informationEndpoints } from './information';
import { listingEndpoints } from './listings';
import { membershipEndpoints } from './membership';
import { profileEndpoints } from './profile';
import { publishEndpoints } from './publish';
import { uploadEndpoints } from './upload';

export * from './accounts';
export * from './content';
export * from './information';
export * from './listings';
export * from './membership';
export * from './paging';
export * from './profile';
export * from './publish';
export * from './upload';

/** Every endpoint of the service, by name. One line per area. */
export const endpoints = {
  ...contentEndpoints,
  ...accountEndpoints,
  ...profileEndpoints,
  ...informationEndpoints,
  ...uploadEndpoints,
  ...membershipEndpoints,
  ...listingEndpoints,
  ...publishEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
