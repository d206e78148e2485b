// What an administrator is told when a new phone finds every planned vehicle taken: how to move one to it.
import { DEFAULT_STATE_DIR } from './adminAccess';
import { isJsonObject } from './validate';

/** A vehicle with today's assignment and the activation code of its phone, as the link refusal lists it. */
// A type, not an interface, so that it goes into a JSON answer as it is.
export type PlannedVehicle = {
  readonly id: number;
  readonly vehicle_number: string;
  readonly phone_activation_code: string | null;
};

/** The option an admin command needs to reach this simulator; empty for the default state folder. */
export function stateOptionFor(stateDir: string): string {
  return stateDir === DEFAULT_STATE_DIR ? '' : ` --state-dir ${stateDir}`;
}

/** A second tab, cleared browser storage or a replaced phone all need a vehicle moved, not a free one. */
export function moveVehicleAdvice(
  code: string,
  vehicles: readonly PlannedVehicle[],
  stateOption: string,
): string[] {
  return [
    'Move a vehicle to this phone (the phone it has now is unlinked) with',
    `  npm run admin -- link ${code} --vehicle ID${stateOption}`,
    "where ID is one of today's vehicles:",
    ...vehicles.map(
      (vehicle) =>
        `  ${vehicle.id}  ${vehicle.vehicle_number}  ${
          vehicle.phone_activation_code === null
            ? 'no phone'
            : `phone ${vehicle.phone_activation_code}`
        }`,
    ),
  ];
}

/** The message and vehicles of a link refusal, or undefined when the answer is not one. */
export function linkRefusalOf(
  body: unknown,
): { message: string; vehicles: PlannedVehicle[] } | undefined {
  if (!isJsonObject(body) || typeof body.message !== 'string' || !Array.isArray(body.vehicles)) {
    return undefined;
  }
  const vehicles = body.vehicles.filter(
    (vehicle): vehicle is PlannedVehicle =>
      isJsonObject(vehicle) &&
      typeof vehicle.id === 'number' &&
      typeof vehicle.vehicle_number === 'string' &&
      (typeof vehicle.phone_activation_code === 'string' || vehicle.phone_activation_code === null),
  );
  return vehicles.length === body.vehicles.length ? { message: body.message, vehicles } : undefined;
}
