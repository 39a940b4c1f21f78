// Staff accounts and their sessions: the shapes shared by the routes and the console.
import { Type, CheckedCpf, Field, Id, Name, Nullable, OneOf, type Static } from '../core/schemas.ts';
import { ROLES } from './access.ts';
import { GRANT_STATUSES } from './tables.ts';

const Cpf = Field('O CPF', Type.String({ pattern: '^[0-9]{11}$' }));
const RoleName = OneOf(ROLES);
/** The registration number (matrícula): letters, digits and . / - ; kept in capitals. */
const Registration = Field('A matrícula', Type.String({ minLength: 1, maxLength: 30, pattern: '^[A-Za-z0-9][A-Za-z0-9./-]*$' }));
const Roles = Field('Os perfis', Type.Array(RoleName, { minItems: 1, maxItems: ROLES.length, uniqueItems: true }));

export const StaffCredentials = Type.Object(
  { cpf: Cpf, password: Field('A senha', Type.String({ minLength: 1, maxLength: 256 })) },
  { additionalProperties: false },
);

export const StaffMember = Type.Object({
  id: Id,
  cpf: Type.String(),
  name: Type.String(),
  /** The registration number (matrícula); `PENDENTE-<id>` until an admin gives the real one. */
  registration: Type.String(),
  roles: Type.Array(RoleName),
  /** Roles asked for that wait for a second admin's confirmation. */
  pending_roles: Type.Array(RoleName),
  active: Type.Boolean(),
  must_change_password: Type.Boolean(),
  created_at: Type.String(),
});
export type StaffMember = Static<typeof StaffMember>;

/** An admin's reset of the member's password, which the console tells the member of. */
export const PasswordReset = Type.Object({ at: Type.String(), by_name: Type.String(), by_registration: Type.String() });

export const Me = Type.Object({
  staff: StaffMember,
  /** What the member's roles allow, by permission name. */
  perms: Type.Array(Type.String()),
  idle_minutes: Type.Integer(),
  /** The admins' resets of this member's password in the last 30 days, newest first (at most 5). */
  password_resets: Type.Array(PasswordReset),
});
export type Me = Static<typeof Me>;

export const StaffSession = Type.Object({ token: Type.String(), ...Me.properties });
export type StaffSession = Static<typeof StaffSession>;

export const PasswordChange = Type.Object(
  {
    password: Field('A senha atual', Type.String({ minLength: 1, maxLength: 256 })),
    new_password: Field('A nova senha', Type.String({ minLength: 10, maxLength: 256 })),
  },
  { additionalProperties: false },
);

export const NewStaff = Type.Object(
  { cpf: CheckedCpf, name: Field('O nome', Name(200)), registration: Registration, roles: Roles },
  { additionalProperties: false },
);

export const StaffPatch = Type.Object(
  {
    name: Type.Optional(Field('O nome', Name(200))),
    registration: Type.Optional(Registration),
    roles: Type.Optional(Roles),
    active: Type.Optional(Type.Boolean()),
    /** Gives the member a new temporary password, shown once in the answer. */
    reset_password: Type.Optional(Type.Literal(true)),
  },
  { additionalProperties: false },
);

/** A member with the temporary password just made, which the answer shows only this once. */
export const StaffWithPassword = Type.Object({ staff: StaffMember, temporary_password: Type.Optional(Type.String()) });

export const StaffList = Type.Object({ staff: Type.Array(StaffMember) });

/** A member as a grant names them. */
const StaffRef = Type.Object({ id: Id, name: Type.String(), registration: Type.String() });

export const RoleGrant = Type.Object({
  id: Id,
  staff: StaffRef,
  role: RoleName,
  status: OneOf(GRANT_STATUSES),
  requested_by: StaffRef,
  requested_at: Type.String(),
  decided_by: Nullable(StaffRef),
  decided_at: Nullable(Type.String()),
});
export type RoleGrant = Static<typeof RoleGrant>;

export const GrantQuery = Type.Object(
  { status: Type.Optional(OneOf(GRANT_STATUSES)), staff_id: Type.Optional(Id) },
  { additionalProperties: false },
);
export const GrantList = Type.Object({ grants: Type.Array(RoleGrant) });
export const GrantDecided = Type.Object({ grant: RoleGrant, staff: StaffMember });

/** An unlock: the member and how many of their sign-in counters it cleared. */
export const Unlocked = Type.Object({ staff: StaffMember, cleared: Type.Integer() });
