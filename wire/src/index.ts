export { normalizePhone } from './phone';
