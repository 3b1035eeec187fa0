import type { NubiloUser } from "../../../models/nubilo_user";
import type { ValidationItem } from "../../../models/validation_item";
import { FirestoreService } from "../../services/firestore_service";

export type AnswerWrite = (queueEntryId: string, valid: boolean) => Promise<void>;

/**
 * The answer to a validation question: written only for a signed-in user and a question
 * still open. The write is started and not waited for; a failure leaves the question open
 * and is only logged. Returns whether the answer was sent.
 */
export function answerValidation(
  user: NubiloUser | null | undefined,
  item: ValidationItem,
  valid: boolean,
  write: AnswerWrite = (id, answer) => FirestoreService.validateNotificationQueueItem(id, answer),
): boolean {
  if (!user?.uid) return false;
  if (item.valid !== null) return false;
  write(item.uid, valid).catch((error: unknown) => {
    console.log(`Validation answer not written: ${String(error)}`);
  });
  return true;
}
