import type { AppConfig } from '../config.ts';
import type { Ports } from '../registry.ts';
import { BanGeocoder } from './banGeocoder.ts';
import { IdbCredentials } from './idbCredentials.ts';
import { IdbPreferences } from './idbPreferences.ts';
import { WebHttp } from './webHttp.ts';
import { WebPosition } from './webPosition.ts';
import { WebReachability } from './webReachability.ts';

export type ServicePorts = Pick<Ports, 'config' | 'http' | 'reachability' | 'preferences' | 'credentials' | 'position' | 'geocoder'>;

/** The page's implementations of the ports the services use; start-up passes them to `installPorts`. */
export function webServicePorts(config: AppConfig): ServicePorts {
  return {
    config,
    http: new WebHttp(),
    reachability: new WebReachability(config.apiBaseUrl),
    preferences: new IdbPreferences(),
    credentials: new IdbCredentials(),
    position: new WebPosition(),
    geocoder: new BanGeocoder(config.geocoderBaseUrl),
  };
}
