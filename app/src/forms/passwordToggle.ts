/** The show/hide state of one password field and its eye icon. */
export class PasswordVisibility {
  passwordFieldType: 'password' | 'text' = 'password';
  /**
   * Must change together with the field type: hidden text goes with the on icon, shown text with
   * the off icon.
   */
  passwordFieldVisibilityImage: string;

  constructor(private readonly icons: { passwordVisibilityOnIcon: string; passwordVisibilityOffIcon: string }) {
    // Matches the initial hidden state, so the first `toggle` shows the text and the off icon.
    this.passwordFieldVisibilityImage = icons.passwordVisibilityOnIcon;
  }

  toggle(): void {
    if (this.passwordFieldType === 'password') {
      this.passwordFieldType = 'text';
      this.passwordFieldVisibilityImage = this.icons.passwordVisibilityOffIcon;
    } else {
      this.passwordFieldType = 'password';
      this.passwordFieldVisibilityImage = this.icons.passwordVisibilityOnIcon;
    }
  }
}
