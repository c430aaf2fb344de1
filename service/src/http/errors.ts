// The routes' name for the domain's refusal: {"ok": false, "error": code, "message": message}.
export { DomainError as ApiError } from '../domain/errors.js';
