import type { AnyEndpoint } from '../endpoint';
import { accountEndpoints } from './accounts';
import { contentEndpoints } from './content';
import { informationEndpoints } from './information';
import { listingEndpoints } from './listings';
import { membershipEndpoints } from './membership';
import { myListingEndpoints } from './myListings';
import { profileEndpoints } from './profile';
import { publishEndpoints } from './publish';
import { uploadEndpoints } from './upload';

export * from './accounts';
export * from './content';
export * from './information';
export * from './listings';
export * from './membership';
export * from './myListings';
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
  ...myListingEndpoints,
} satisfies Record<string, AnyEndpoint>;

export type EndpointName = keyof typeof endpoints;
