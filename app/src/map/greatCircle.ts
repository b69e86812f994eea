// The map measures with the data layer's haversine, so trails and route lengths agree.
export { EARTH_DIAMETER_KM, greatCircleKm } from '../data/greatCircle';
