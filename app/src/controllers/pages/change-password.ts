/*
 * Replaces the user's password after checking both fields locally, and returns to the profile
 * screen on success. The view reads canUpdate and the two message getters, while updatePassword
 * sends the record through a request gate. A refusal ends up either beside the current password or
 * in an alert, depending on the shape of the error body.
 */
import type { Navigator } from '@/app/navigator';
import type { ConfigApp } from '@/config/configApp';
import { fieldMessage, type Answer, type ErrorBody } from '@/services/answer';
import type { HttpService } from '@/services/http';
import { FormState, PASSWORD_RULE, REQUIRED, isBlank, passwordOk } from '../../forms/forms';
import { PasswordVisibility } from '../../forms/passwordToggle';
import { RequestGate } from '../../forms/requestGate';

export interface ChangePasswordDeps {
  http: Pick<HttpService, 'updatePasswordApi'>;
  ui: { showLoader(): void; hideLoader(): void; alert(title: string, message: string): void };
  navigator: Navigator;
  files: ConfigApp['files'];
}

/** A new password in place of the current one. */
export class changePasswordController {
  record = { current_password: '', new_password: '' };
  /** Only the current password shows a server message, under `password`. */
  readonly form = new FormState(['password']);
  /**
   * Two separate instances, so revealing one password leaves the other as it was.
   */
  readonly current: PasswordVisibility;
  readonly next: PasswordVisibility;
  private readonly requests: RequestGate;

  constructor(private readonly d: ChangePasswordDeps) {
    this.current = new PasswordVisibility(d.files);
    this.next = new PasswordVisibility(d.files);
    this.requests = new RequestGate(d.ui);
  }

  get canUpdate(): boolean {
    return (
      passwordOk(this.record.current_password) &&
      !isBlank(this.record.current_password) &&
      passwordOk(this.record.new_password) &&
      !isBlank(this.record.new_password)
    );
  }

  /**
   * Local rules come before the server's message: an untouched empty field shows nothing, a
   * touched one shows REQUIRED, and the server's text appears only while the field passes both
   * rules.
   */
  get currentMessage(): string | undefined {
    const field = this.record.current_password;
    const rules = [
      [isBlank(field), REQUIRED],
      [!passwordOk(field), PASSWORD_RULE],
    ] as const;
    // find stops at the first broken rule, so an empty field gets REQUIRED even if it also fails
    // passwordOk.
    const broken = rules.find(([b]) => b);
    if (broken) return this.form.touched.current_password ? broken[1] : undefined;
    return this.form.serverMessage('password');
  }

  get newMessage(): string | undefined {
    return this.form.message('new_password', [
      [isBlank(this.record.new_password), REQUIRED],
      [!passwordOk(this.record.new_password), PASSWORD_RULE],
    ]);
  }

  togglePassword(): void {
    this.current.toggle();
  }

  toggleNewPassword(): void {
    this.next.toggle();
  }

  /**
   * The request is passed as a function, so nothing is sent until the gate calls it.
   */
  updatePassword(record = this.record): Promise<void> {
    return this.requests.run(() => {
      return this.d.http
        .updatePasswordApi({ current_password: record.current_password, new_password: record.new_password })
        .then(
          () => this.d.navigator.go('side-menu.display-profile'),
          (answer: Answer) => this.showRefusal(answer?.data),
        );
    });
  }

  /**
   * A readable detail, as in { detail: "Wrong" }, goes beside the current password. Otherwise the
   * first key's message is shown in an alert. A body that is missing or not an object shows
   * nothing.
   */
  private showRefusal(body: unknown): void {
    if (!body || typeof body !== 'object') return;
    const errors = body as ErrorBody;
    const detail = fieldMessage(errors.detail);
    if (detail !== undefined) {
      // Stored under `password`, the key currentMessage asks the form for.
      this.form.errors.password = detail;
      this.form.server.password = true;
      return;
    }
    // Just the first key is reported. For an empty object it is undefined, so no alert opens.
    const first = Object.keys(errors)[0];
    const message = first === undefined ? undefined : fieldMessage(errors[first]);
    if (message !== undefined) this.d.ui.alert('Error', message);
  }
}
