import { action, makeObservable, observable } from 'mobx';
import type { CResult } from '../../../bean/c_result';
import { BaseController } from '../../../components/base/base_controller';
import { userApi } from '../../../net/api/user_api';
import { ContactForm, sendForm } from '../contact_form';

export const TEMPLATE_TYPES = [
  { value: 0, label: '古装汉服' },
  { value: 1, label: '美女' },
  { value: 2, label: '男士' },
  { value: 3, label: '其它' },
] as const;

export const RIGHTS_ANSWERS = [
  { value: 1, label: '是' },
  { value: 0, label: '否' },
] as const;

/** The contribution form: its answers while the page is open, and the send. */
export class ContributeController extends BaseController {
  templateType = 0;
  rights = 1;
  readonly contact = new ContactForm();
  /** Whether the page is still on screen, for the dialog after a send. */
  shown = true;

  constructor() {
    super();
    makeObservable(this, { templateType: observable, rights: observable, setTemplateType: action, setRights: action });
  }

  override onClose(): void {
    this.shown = false;
  }

  setTemplateType(value: number): void {
    this.templateType = value;
  }

  setRights(value: number): void {
    this.rights = value;
  }

  contribute(email: string, phone: string, rights: string, templateType: string): Promise<CResult<unknown>> {
    return userApi.contribute(email, phone, rights, templateType);
  }

  /** Resolves true when the contribution was received and the page is still shown. */
  async submit(): Promise<boolean> {
    if (!this.contact.hasContact()) return false;
    const { email, phone } = this.contact;
    const sent = await sendForm(() => this.contribute(email, phone, String(this.rights), String(this.templateType)));
    return sent && this.shown;
  }
}
