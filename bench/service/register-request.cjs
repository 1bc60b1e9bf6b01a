// autocannon's setupRequest for POST /newDonar: a new number for every registration, so each
// request writes a new donor, and the numbers come in no order, as real ones do (a worker thread
// loads this file by path, hence plain CommonJS). Each request names one of many client
// addresses, as a proxy in front of the service would, so the limits count as they would.
const places = [
  { city: 'Kochi', state: 'Kerala', country: 'India' },
  { city: 'Vellore', state: 'Tamil Nadu', country: 'India' },
  { city: 'Sakai', state: 'Osaka', country: 'Japan' },
];
let next = BigInt(Math.floor(Math.random() * 1e9));

module.exports = (request) => {
  next += 1n;
  const place = places[Number(next % 3n)];
  // Multiplying by a number prime to 10^10 permutes the numbers below 10^10.
  const mobile = 60_000_000_000n + ((next * 2_654_435_761n) % 10_000_000_000n);
  request.headers = {
    ...request.headers,
    'x-forwarded-for': `10.1.${Number(next % 256n)}.${Number((next / 256n) % 256n)}`,
  };
  request.body = JSON.stringify({
    mobile: String(mobile),
    name: 'Bench Donor',
    bloodGroup: 'O+',
    area: 'Ward 3',
    ...place,
  });
  return request;
};
