/** Login reply records: defaults of "" for a few user texts, optional nested records. */
import {
  defineRecord,
  flag,
  integer,
  optionalRecord,
  type RecordOf,
  text,
  textOr,
} from "@/models/record";

/**
 * Missing username, phone_number and photo become "", but a missing email, gender or id becomes
 * null, so callers need a null check for those.
 */
export const UserData = defineRecord("UserData", {
  id: integer,
  full_name: text,
  email: text,
  username: textOr(""),
  phone_number: textOr(""),
  photo: textOr(""),
  company_branch_id: integer,
  gender: text,
});
export type UserData = RecordOf<typeof UserData>;

export const Data = defineRecord("Data", {
  user_data: optionalRecord(UserData),
  access_token: text,
  log: text,
});
export type Data = RecordOf<typeof Data>;

/**
 * Because data is optional, a bare {"success": false} still decodes, with message null and no
 * data.
 */
export const Login = defineRecord("Login", {
  success: flag,
  message: text,
  data: optionalRecord(Data),
});
export type Login = RecordOf<typeof Login>;
