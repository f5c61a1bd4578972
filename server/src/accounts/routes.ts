/*
 * Mounts the account route groups on one Fastify instance, each loaded before the next.
 */
import type { FastifyInstance } from 'fastify';
import { contactRoutes } from './routes-contacts.js';
import { leaveRoutes } from './routes-leave.js';
import { otpRoutes } from './routes-otp.js';
import { profileRoutes } from './routes-profile.js';
import { signInRoutes } from './routes-signin.js';

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Reads `app.db` and `app.limits` while it loads, so both must already be set.
  await app.register(signInRoutes);
  await app.register(otpRoutes);
  await app.register(profileRoutes);
  await app.register(contactRoutes);
  await app.register(leaveRoutes);
}
