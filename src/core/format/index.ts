export { Format } from './format';
