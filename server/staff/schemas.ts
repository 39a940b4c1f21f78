// Staff accounts and their sessions: the shapes shared by the routes and the console.
import { Type, Field, Id, Name, OneOf, type Static } from '../core/schemas.ts';
import { ROLES } from './access.ts';

const Cpf = Field('O CPF', Type.String({ pattern: '^[0-9]{11}$' }));
const RoleName = OneOf(ROLES);
const Roles = Field('Os perfis', Type.Array(RoleName, { minItems: 1, maxItems: ROLES.length, uniqueItems: true }));

export const StaffCredentials = Type.Object(
  { cpf: Cpf, password: Field('A senha', Type.String({ minLength: 1, maxLength: 256 })) },
  { additionalProperties: false },
);

export const StaffMember = Type.Object({
  id: Id,
  cpf: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
  active: Type.Boolean(),
  must_change_password: Type.Boolean(),
  created_at: Type.String(),
});
export type StaffMember = Static<typeof StaffMember>;

export const Me = Type.Object({
  staff: StaffMember,
  /** What the member's roles allow, by permission name. */
  perms: Type.Array(Type.String()),
  idle_minutes: Type.Integer(),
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
  { cpf: Cpf, name: Field('O nome', Name(200)), roles: Roles },
  { additionalProperties: false },
);

export const StaffPatch = Type.Object(
  {
    name: Type.Optional(Field('O nome', Name(200))),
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
