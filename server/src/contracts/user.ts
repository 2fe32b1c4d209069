import { Type, type Static } from 'typebox';
import { NoData, NullableText, Reply, Text, TextEnum } from './fields.ts';

export const HeadImgBody = Type.Object({ headImg: Type.String({ maxLength: 16384 }) });
export type HeadImgBody = Static<typeof HeadImgBody>;

// Form fields are free text, not checked for form; these bounds keep them to what a person types.
const line = (maxLength: number) => NullableText(maxLength, { format: 'line' });
const email = line(254);
const phone = line(32);

/** What the contribution form sends; absent answers arrive as null. */
export const Contribution = Type.Object({
  contactEmail: email,
  contactPhone: phone,
  sourceType: line(16),
  sourceUrl: line(2048),
  templateCopyright: line(16),
  templateType: line(16),
});
export type Contribution = Static<typeof Contribution>;

/** What the feedback form sends: the problem kind ("0" to "2") and the contact data. */
export const Feedback = Type.Object({
  problemType: TextEnum(['0', '1', '2']),
  contactPhone: phone,
  contactEmail: email,
});
export type Feedback = Static<typeof Feedback>;

/** The app's `User`: "headImg" is a JSON array text of face-photo URLs. */
export const UserReply = Reply({ id: Text, headImg: Text });

/** "user/contribute" and "user/feedback" answer with their success only. */
export const FormReply = NoData;
