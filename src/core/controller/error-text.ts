// Moved to util so modules outside the controller share it; kept for existing imports.
export { errorText } from '../util/error-text';
