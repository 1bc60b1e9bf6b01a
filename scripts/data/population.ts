// Gives each gazetteer city the population of the same place in the population extract.
// The two extracts are of different years: names change ("Nürnberg" became "Nuremberg") and
// points move a little, so a place is matched by name nearby, and failing that by its point.
import type { GazetteerCity, PopulationRecord } from './sources.ts';

/** Same name, same country, and this close (degrees, about 11 km): the same place. */
const sameNameReach = 0.1;

/** The extracts store points to five decimals; an identical point is the same place renamed. */
const pointKey = (country: string, lat: number, lng: number) =>
  `${country}|${Math.round(lat * 1e5)}|${Math.round(lng * 1e5)}`;

const degreesApart = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot(a.lat - b.lat, a.lng - b.lng);

/** The population of each city, in the order given; undefined where no record matches. */
export function matchPopulations(
  cities: readonly GazetteerCity[],
  records: readonly PopulationRecord[],
): (number | undefined)[] {
  const byName = new Map<string, PopulationRecord[]>();
  const byPoint = new Map<string, PopulationRecord>();
  for (const record of records) {
    const key = `${record.country}|${record.name}`;
    const namesakes = byName.get(key);
    if (namesakes) namesakes.push(record);
    else byName.set(key, [record]);
    const point = pointKey(record.country, record.lat, record.lng);
    const there = byPoint.get(point);
    if (!there || record.population > there.population) byPoint.set(point, record);
  }

  return cities.map((city) => {
    let nearest: PopulationRecord | undefined;
    let nearestDistance = sameNameReach;
    for (const record of byName.get(`${city.country}|${city.name}`) ?? []) {
      const distance = degreesApart(record, city);
      if (distance < nearestDistance) {
        nearest = record;
        nearestDistance = distance;
      }
    }
    return (nearest ?? byPoint.get(pointKey(city.country, city.lat, city.lng)))?.population;
  });
}
