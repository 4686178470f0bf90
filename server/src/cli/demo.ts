/*
 * Creates the demonstration data on request, refusing if either demo user already exists.
 */
import { findUserByUsername } from '../db/users.js';
import { DEMO_SUPERVISOR, DEMO_USER, demoBanner, seedDemo } from '../seed.js';
import { UsageError, type Command } from './context.js';

export const seedDemoData: Command = async ({ db, config, say }) => {
  // Both names are checked before seeding, so a refusal comes before anything is created.
  for (const name of [DEMO_USER, DEMO_SUPERVISOR])
    if (await findUserByUsername(db, name))
      throw new UsageError(`El usuario "${name}" ya existe.`);
  const passwords = await seedDemo(
    db,
    config.demoPassword,
    config.passwordCostLog2,
  );
  say(
    `Datos de demostración creados (usuarios "${DEMO_USER}" y "${DEMO_SUPERVISOR}").`,
  );
  // The banner is shown only when seeding hands back an operator password.
  if (passwords.operator) say(demoBanner(passwords).trimEnd());
};
