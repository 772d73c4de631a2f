// Where a stored profile came from.

export const ProfileType = {
  local: 'local',
  remote: 'remote',
} as const;

export type ProfileType = (typeof ProfileType)[keyof typeof ProfileType];

export function isProfileType(value: unknown): value is ProfileType {
  return value === ProfileType.local || value === ProfileType.remote;
}
