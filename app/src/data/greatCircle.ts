// The app measures with the shared haversine, so its distances match what the book and the film print.
export { EARTH_DIAMETER_KM, greatCircleKm } from '@tavirlo/rules/distance';
