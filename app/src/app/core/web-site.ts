import { environment } from '../../environments/environment';

/** The address of a page of the product web site ("/privacy-policy"); every web link uses this. */
export function webSiteUrl(path: string): string {
  return environment.webSite.replace(/\/$/, '') + path;
}
