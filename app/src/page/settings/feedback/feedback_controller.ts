import { action, makeObservable, observable } from 'mobx';
import type { CResult } from '../../../bean/c_result';
import { BaseController } from '../../../components/base/base_controller';
import { KLoading } from '../../../components/dialog/k_loading';
import { userApi } from '../../../net/api/user_api';
import { ContactForm, sendForm } from '../contact_form';

export const PROBLEM_KINDS = [
  { value: 0, label: '对制作内容不满意' },
  { value: 1, label: '无法联系客服' },
  { value: 2, label: '其它' },
] as const;

/** The feedback form: the problem kind and the contact data, sent beside the contributions. */
export class FeedbackController extends BaseController {
  problemKind = 0;
  readonly contact = new ContactForm();

  constructor() {
    super();
    makeObservable(this, { problemKind: observable, setProblemKind: action });
  }

  setProblemKind(value: number): void {
    this.problemKind = value;
  }

  feedback(problemType: string, phone: string, email: string): Promise<CResult<unknown>> {
    return userApi.feedback(problemType, phone, email);
  }

  /** Resolves true when the feedback was received. */
  async submit(): Promise<boolean> {
    if (!this.contact.hasContact()) return false;
    const { email, phone } = this.contact;
    if (!(await sendForm(() => this.feedback(String(this.problemKind), phone, email)))) return false;
    KLoading.showSuccess('提交成功');
    return true;
  }
}
