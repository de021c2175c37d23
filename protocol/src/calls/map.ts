// Places: the province, city and county at a position, the list of cities, and address search.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, route } from './define.js';

const Name = Type.String({ maxLength: 64 });

/** A place; a municipality (上海市) is its own city, and `district` is empty where unknown. */
export const MapPlace = Type.Object({
  province: Name,
  city: Name,
  district: Name,
  /** The division code of the county, or of the city where the county is unknown. */
  adcode: Type.String({ maxLength: 12 }),
  address: Type.String({ maxLength: 200 }),
});
export type MapPlace = Static<typeof MapPlace>;

export const MapLocated = Type.Object({ ...MapPlace.properties, longitude: Type.Number(), latitude: Type.Number() });
export type MapLocated = Static<typeof MapLocated>;

export const MapCity = Type.Object({ name: Name, adcode: Type.String({ maxLength: 12 }), province: Name });
export type MapCity = Static<typeof MapCity>;

export const MapCityGroup = Type.Object({ initial: Type.String({ maxLength: 1 }), cities: Type.Array(MapCity) });
export type MapCityGroup = Static<typeof MapCityGroup>;

/**
 * The place at a position, in GCJ-02 (the maps' own) or, with `type` "wgs84", as a browser reports it.
 * A position in no known city is refused ("未找到该位置所在的城市").
 */
export const mapReverseGeocode = route(
  'client/map/pub/reverseGeocode',
  Type.Object({
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    type: Type.Optional(Type.Union([Type.Literal('gcj02'), Type.Literal('wgs84')])),
  }),
  Type.Object({ code: Type.Literal(0), data: MapPlace }),
);

/** Every city, by the initial of its pinyin. */
export const mapCityList = route('client/map/pub/cityList', NoBody, Type.Object({ code: Type.Literal(0), data: Type.Array(MapCityGroup) }));

/** The points an address may be, best first (GCJ-02); within a city when one is given. */
export const mapSearchAddress = route(
  'client/map/pub/searchAddress',
  Type.Object({ address: Type.String({ minLength: 1, maxLength: 100 }), city: Type.Optional(Type.String({ maxLength: 30 })) }),
  Type.Object({ code: Type.Literal(0), data: Type.Array(MapLocated) }),
);
