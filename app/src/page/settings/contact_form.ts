import { action, makeObservable, observable } from 'mobx';
import type { CResult } from '../../bean/c_result';
import { KLoading } from '../../components/dialog/k_loading';

/** The phone and e-mail fields that both forms end with, kept as typed (not trimmed, not checked for form). */
export class ContactForm {
  phone = '';
  email = '';

  constructor() {
    makeObservable(this, { phone: observable, email: observable, setPhone: action, setEmail: action });
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setEmail(text: string): void {
    this.email = text;
  }

  /** Spaces count as filled in; an empty form gets the one message and no request. */
  hasContact(): boolean {
    if (this.phone === '' && this.email === '') {
      KLoading.info('邮箱和手机号至少填写一个');
      return false;
    }
    return true;
  }
}

/** The busy overlay around a send; a failure shows the server's message and keeps the form. */
export async function sendForm(send: () => Promise<CResult<unknown>>): Promise<boolean> {
  KLoading.show();
  const result = await send();
  KLoading.dismiss();
  if (result.isError()) {
    KLoading.showError(result.userMessage());
    return false;
  }
  return true;
}
