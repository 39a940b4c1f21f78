// Sign-in, the citizen's record and its changes: the shapes shared by the routes and the client.
import { Type, CheckedCpf, Day, Field, Id, type Static } from '../core/schemas.ts';

const Cpf = Field('O CPF', Type.String({ pattern: '^[0-9]{11}$' }));

// Extra fields are let through here as they always were; the others refuse them.
export const Credentials = Type.Object({ cpf: Cpf, password: Field('A senha', Type.String({ minLength: 1, maxLength: 256 })) });
/** What the sign-in form sends: the CPF as 11 digits and the password. */
export type Credentials = Static<typeof Credentials>;

/** Logout reads nothing of its body, but takes only an object, as ever. */
export const LogoutBody = Type.Object({});

export const CitizenRegistration = Type.Object(
  {
    cpf: CheckedCpf,
    name: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ minLength: 8, maxLength: 256 }),
    phone: Type.Optional(Type.String({ maxLength: 40 })),
    email: Type.Optional(Type.String({ maxLength: 200 })),
    sus_card: Type.Optional(Type.String({ maxLength: 30 })),
    dob: Type.Optional(Day),
  },
  { additionalProperties: false },
);
/** A citizen as the desk registers it (the portal has no self sign-up). */
export type CitizenRegistration = Static<typeof CitizenRegistration>;

export const CpfCorrection = Type.Object(
  {
    /** The CPF held now, any 11 digits: a wrong one is what is being corrected. */
    cpf: Field('O CPF atual', Type.String({ pattern: '^[0-9]{11}$' })),
    new_cpf: Field('O CPF correto', CheckedCpf),
  },
  { additionalProperties: false },
);
/** An admin's correction of a CPF, from the one it holds now. */
export type CpfCorrection = Static<typeof CpfCorrection>;

export const CpfCorrected = Type.Object({ id: Id, cpf: Type.String() });
/** The account whose CPF was corrected, with the CPF it holds now. */
export type CpfCorrected = Static<typeof CpfCorrected>;

export const ContactChange = Type.Object(
  {
    password: Field('A senha atual', Type.String({ minLength: 1, maxLength: 256 })),
    phone: Type.Optional(Field('O telefone', Type.String({ maxLength: 40 }))),
    email: Type.Optional(Field('O e-mail', Type.String({ maxLength: 200 }))),
    new_password: Type.Optional(Field('A nova senha', Type.String({ maxLength: 256 }))),
    confirm_password: Type.Optional(Field('A confirmação da nova senha', Type.String({ maxLength: 256 }))),
  },
  { additionalProperties: false },
);
/** A change of contact details, or of the password, each confirmed with the current password. */
export type ContactChange = Static<typeof ContactChange>;

// Answers.

export const User = Type.Object({
  name: Type.String(),
  cpf: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  sus_card: Type.String(),
  dob: Type.String(),
});
/** The signed-in citizen's record as the client keeps it; a detail not on file is an empty text. */
export type User = Static<typeof User>;

/** Set after the desk gave a temporary password, until the citizen changes it. */
const MustChange = Type.Boolean({ description: 'A senha é temporária: o app leva o cidadão a trocá-la' });

export const Session = Type.Object({ token: Type.String(), user: User, must_change_password: MustChange });
/** A sign-in's answer: the bearer token and the citizen's record. */
export type Session = Static<typeof Session>;

export const WhoAmI = Type.Object({ user: User, must_change_password: MustChange });
/** The citizen behind the bearer. */
export type WhoAmI = Static<typeof WhoAmI>;

export const ContactChanged = Type.Object({ ok: Type.Literal(true), user: User, must_change_password: MustChange });
/** The citizen's record after a contact or password change. */
export type ContactChanged = Static<typeof ContactChanged>;

export const CitizenRegistered = Type.Object({ id: Id });
/** The id of the citizen the desk just registered. */
export type CitizenRegistered = Static<typeof CitizenRegistered>;

export const CitizenRegisteredAtDesk = Type.Object({ id: Id, temporary_password: Type.String() });
/** A citizen the desk registered, with the temporary password shown this once. */
export type CitizenRegisteredAtDesk = Static<typeof CitizenRegisteredAtDesk>;

export const TemporaryPassword = Type.Object({ temporary_password: Type.String() });
/** A citizen's new temporary password, shown this once. */
export type TemporaryPassword = Static<typeof TemporaryPassword>;
