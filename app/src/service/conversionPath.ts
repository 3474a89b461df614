// Where the map provider's coordinate conversion answers, below `mapApiHost`. A module of its own:
// the core object knows a conversion by its path from the start, and the conversion's code
// (mapConversion.ts) comes with the first screen that converts.
export const CONVERSION_PATH = '/geoconv/v1/';
