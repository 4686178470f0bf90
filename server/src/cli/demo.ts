import { findUserByUsername } from '../db/users.js';
import { DEMO_USER, seedDemo } from '../seed.js';
import { UsageError, type Command } from './context.js';

export const seedDemoData: Command = async ({ db, config, say }) => {
  if (await findUserByUsername(db, DEMO_USER))
    throw new UsageError('El usuario "demo" ya existe.');
  const { generatedPassword } = await seedDemo(
    db,
    config.demoPassword,
    config.passwordCostLog2,
  );
  say('Datos de demostración creados (usuario "demo").');
  if (generatedPassword)
    say(`Contraseña generada para "demo": ${generatedPassword}`);
};
