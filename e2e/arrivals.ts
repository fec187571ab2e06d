import type { RunningServices } from '../server/index.ts';
import { transport } from './fixtures';

/**
 * The bus of Hillcrest Morning 1 reaches Madison Ave (its stop 3), reported as the demo driver's
 * phone reports it; a parent with the alarm on there gets a notice with that `time`.
 */
export async function busArrivesAtMadison(services: RunningServices, time: string): Promise<void> {
  const driver = services.demoDriver;
  await transport(
    services,
    'add-events',
    [
      ['user', driver.email],
      [
        'info',
        JSON.stringify({
          route: 'Route 101 North',
          rid: 101,
          stop: 'Madison Ave & Sherman Ave',
          sid: 'S103',
          order: 3,
          time,
          status: 'arrival',
        }),
      ],
    ],
    driver,
  );
}
