/**
 * The towns and streets around Vannes and Auray that the demo data and the development geocoder
 * share. Street positions are close to reality, house numbers are laid out along each street so
 * that every seeded address has its own coordinates.
 */
export interface Town {
  readonly name: string;
  readonly postcode: string;
  /** INSEE code of the municipality. */
  readonly citycode: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly streets: readonly Street[];
}

export interface Street {
  readonly name: string;
  /** Where number 1 lies. */
  readonly latitude: number;
  readonly longitude: number;
  /** Degrees per house number, along the street. */
  readonly stepLat: number;
  readonly stepLon: number;
}

export interface Address {
  readonly housenumber: string;
  readonly street: string;
  readonly town: Town;
  readonly latitude: number;
  readonly longitude: number;
}

/** Department and region, as the national address API writes its "context". */
export const CONTEXT = '56, Morbihan, Bretagne';

/** Every street carries numbers 1 to this. */
export const HOUSENUMBERS_PER_STREET = 40;

type StreetSpec = readonly [name: string, dLat: number, dLon: number, bearing: number];

function town(
  name: string,
  postcode: string,
  citycode: string,
  latitude: number,
  longitude: number,
  streets: readonly StreetSpec[],
): Town {
  return {
    name,
    postcode,
    citycode,
    latitude,
    longitude,
    streets: streets.map(([streetName, dLat, dLon, bearing]) => {
      const radians = (bearing * Math.PI) / 180;
      // About 12 m per house number.
      const step = 0.00011;
      return {
        name: streetName,
        latitude: latitude + dLat,
        longitude: longitude + dLon,
        stepLat: step * Math.cos(radians),
        stepLon: (step * Math.sin(radians)) / Math.cos((latitude * Math.PI) / 180),
      };
    }),
  };
}

export const TOWNS: readonly Town[] = [
  town('Vannes', '56000', '56260', 47.6582, -2.7608, [
    ['Rue Thiers', 0.0003, 0.0012, 20],
    ['Place des Lices', 0.0012, -0.0004, 90],
    ['Rue du Mené', 0.0025, -0.0016, 160],
    ['Avenue Victor Hugo', 0.004, 0.006, 45],
    ['Boulevard de la Paix', -0.0045, -0.002, 110],
    ['Rue de la Fontaine', 0.0008, -0.0062, 70],
    ['Avenue de la Marne', 0.0068, -0.0035, 10],
    ['Rue du Maréchal Leclerc', -0.0058, 0.0041, 135],
    ['Rue Joseph Le Brix', 0.0105, 0.0042, 80],
    ['Avenue Édouard Herriot', 0.0022, 0.0105, 170],
    ['Rue Alain Gerbault', -0.0092, -0.0078, 60],
    ['Place Gambetta', -0.0021, 0.0008, 0],
  ]),
  town('Auray', '56400', '56007', 47.6679, -2.9829, [
    ['Rue du Belzic', 0.0006, 0.0004, 30],
    ['Place de la République', 0.0002, -0.0009, 90],
    ['Rue du Château', -0.0012, 0.0021, 150],
    ['Avenue du Général de Gaulle', 0.0048, -0.0032, 5],
    ['Rue Abbé Philippe Le Gall', -0.0031, -0.0045, 75],
    ['Quai Franklin', -0.0014, 0.0052, 170],
    ['Rue de Belle-Île', 0.0066, 0.0028, 120],
    ['Rue du Lait', 0.0019, 0.0016, 60],
  ]),
  town('Séné', '56860', '56243', 47.6197, -2.7369, [
    ['Rue des Écoles', 0.0006, 0.0011, 45],
    ['Route de Nantes', 0.0052, 0.0074, 20],
    ['Rue de la Presqu’île', -0.0041, -0.0022, 170],
  ]),
  town('Saint-Avé', '56890', '56206', 47.6886, -2.7367, [
    ['Rue Julien Rouxel', 0.0004, -0.0008, 10],
    ['Rue de Kermelin', -0.0035, 0.0029, 100],
    ['Place de l’Hôtel de Ville', 0.0001, 0.0002, 80],
  ]),
  town('Arradon', '56610', '56003', 47.6275, -2.8225, [
    ['Rue Bouruet Aubertot', 0.0007, 0.0005, 160],
    ['Chemin du Moustoir', 0.0038, -0.0041, 30],
  ]),
  town('Ploeren', '56880', '56164', 47.6561, -2.8656, [
    ['Rue de Vannes', 0.0003, 0.0035, 95],
    ['Rue des Genêts', -0.0027, -0.0018, 40],
  ]),
  town('Plescop', '56890', '56158', 47.6972, -2.8061, [
    ['Rue de Kerluherne', 0.0011, 0.0008, 55],
    ['Rue Park Nevez', -0.0024, -0.0031, 140],
  ]),
  town('Theix-Noyalo', '56450', '56251', 47.6286, -2.6556, [
    ['Rue du Général de Gaulle', 0.0002, 0.0004, 70],
    ['Rue de la Gare', 0.0031, -0.0027, 15],
  ]),
  town('Pluneret', '56400', '56176', 47.6753, -2.9575, [
    ['Rue de Sainte-Anne', 0.0009, 0.0003, 10],
    ['Route de Bono', -0.0038, 0.0042, 120],
  ]),
  town('Crac’h', '56950', '56046', 47.6167, -3.0025, [
    ['Rue d’Aboville', 0.0005, 0.0006, 35],
    ['Route de la Trinité', -0.0042, -0.0035, 200],
  ]),
  town('Carnac', '56340', '56034', 47.5842, -3.0781, [
    ['Avenue des Druides', -0.0105, 0.0062, 80],
    ['Rue du Tumulus', 0.0011, -0.0004, 20],
    ['Boulevard de la Plage', -0.0112, 0.0011, 95],
  ]),
  town('Baden', '56870', '56008', 47.6178, -2.9194, [
    ['Rue Clemenceau', 0.0004, 0.0003, 60],
    ['Route de Toulbroch', 0.0041, 0.0052, 30],
  ]),
  town('Brech', '56400', '56023', 47.7206, -2.9997, [
    ['Rue de la Mairie', 0.0002, 0.0005, 100],
    ['Route de Landaul', 0.0036, -0.0048, 330],
  ]),
  town('Sainte-Anne-d’Auray', '56400', '56263', 47.7001, -2.9553, [
    ['Rue de Vannes', 0.0003, 0.0021, 100],
    ['Place Nicolazic', 0.0006, -0.0003, 0],
  ]),
  town('Locmariaquer', '56740', '56116', 47.5697, -2.9444, [
    ['Rue Wilson', 0.0004, 0.0006, 45],
    ['Route de Kerlud', -0.0035, -0.0041, 200],
  ]),
  town('Sarzeau', '56370', '56240', 47.5281, -2.7683, [
    ['Rue du Général de Gaulle', 0.0003, 0.0004, 90],
    ['Route de Saint-Jacques', -0.0061, -0.0038, 190],
  ]),
];

export function addressOf(town: Town, street: Street, housenumber: number): Address {
  const along = housenumber - 1;
  return {
    housenumber: String(housenumber),
    street: street.name,
    town,
    latitude: round6(street.latitude + along * street.stepLat),
    longitude: round6(street.longitude + along * street.stepLon),
  };
}

/** Every address of the book, town by town, street by street, number by number. */
export function allAddresses(): Address[] {
  const addresses: Address[] = [];
  for (const t of TOWNS) {
    for (const s of t.streets) {
      for (let n = 1; n <= HOUSENUMBERS_PER_STREET; n++) addresses.push(addressOf(t, s, n));
    }
  }
  return addresses;
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
