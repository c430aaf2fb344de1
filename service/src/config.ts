// The service's settings, from the environment, with the production defaults.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './context.js';

/** The repository root (service/src → ../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_CONFIG: Omit<ServiceConfig, 'dataDir' | 'staticDir'> = {
  demo: false,
  smsEnabled: true,
  codeTtlMs: 5 * 60_000,
  codeMaxAttempts: 5,
  codeResendMs: 60_000,
  codeRequestsPerPhone: 5,
  codeRequestsPerAddress: 20,
  codeRequestWindowMs: 60 * 60_000,
  commissionRate: 0.1,
  minWithdrawal: 100,
  demoDriverPassword: '',
};

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value.trim());
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0, got "${value}"`);
  return n;
}

/** A relative setting is read from where the command was typed (npm runs scripts in service/). */
function fromCwd(env: NodeJS.ProcessEnv, value: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  return env.DATA_DIR && env.DATA_DIR !== '' ? fromCwd(env, env.DATA_DIR) : path.join(REPO_ROOT, 'data');
}

/**
 * Settings from the environment. DEMO_DRIVER_PASSWORD has a value only in demo
 * mode unless set: a production service has no built-in password.
 */
export function loadConfig(env: NodeJS.ProcessEnv, argv: string[]): ServiceConfig {
  const demo = argv.includes('--demo') || flag(env.DEMO, false);
  return {
    ...DEFAULT_CONFIG,
    demo,
    dataDir: dataDirFrom(env),
    staticDir: env.STATIC_DIR && env.STATIC_DIR !== '' ? fromCwd(env, env.STATIC_DIR) : path.join(REPO_ROOT, 'app', 'dist'),
    smsEnabled: flag(env.SMS_ENABLED, true),
    codeRequestsPerPhone: positiveInt('CODE_REQUESTS_PER_PHONE', env.CODE_REQUESTS_PER_PHONE, DEFAULT_CONFIG.codeRequestsPerPhone),
    codeRequestsPerAddress: positiveInt(
      'CODE_REQUESTS_PER_ADDRESS',
      env.CODE_REQUESTS_PER_ADDRESS,
      DEFAULT_CONFIG.codeRequestsPerAddress,
    ),
    codeRequestWindowMs: positiveInt('CODE_REQUEST_WINDOW_MS', env.CODE_REQUEST_WINDOW_MS, DEFAULT_CONFIG.codeRequestWindowMs),
    demoDriverPassword: env.DEMO_DRIVER_PASSWORD ?? (demo ? 'demo-driver' : ''),
  };
}
