// autocannon's setupRequest for POST /newDonar: a new number for every registration, so each
// request writes a new donor (a worker thread loads this file by path, hence plain CommonJS).
const places = [
  { city: 'Kochi', state: 'Kerala', country: 'India' },
  { city: 'Vellore', state: 'Tamil Nadu', country: 'India' },
  { city: 'Sakai', state: 'Osaka', country: 'Japan' },
];
let next = Math.floor(Math.random() * 1e9);

module.exports = (request) => {
  next += 1;
  const place = places[next % places.length];
  request.body = JSON.stringify({
    mobile: String(70_000_000_000 + next),
    name: 'Bench Donor',
    bloodGroup: 'O+',
    area: 'Ward 3',
    ...place,
  });
  return request;
};
