import mopedPackage from '@material-symbols/svg-400/rounded/moped_package-fill.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import storefront from '@material-symbols/svg-400/rounded/storefront-fill.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import { iconOf } from './icons';

/** The icons of the board: channel badges, the wait line, the connection banner. */
export const BoardIcons = {
  storefront: iconOf('storefront', storefront),
  deliveryDining: iconOf('deliveryDining', mopedPackage),
  schedule: iconOf('schedule', schedule),
  wifiOff: iconOf('wifiOff', wifiOff),
} as const;
