// The one message table. Texts are the application's own and are shown as they stand.

export const englishTexts = {
  authPageConfirmPasswordError: 'Password do not match!',
  authPageConfirmPasswordHint: 'Confirm Password',
  authPageForgotPasswordButton: 'Forgot Password?',
  authPageGoBackButton: 'BACK',
  authPageLoginButton: 'LOGIN',
  authPagePasswordHint: 'Password',
  authPageRecoverPasswordButton: 'RECOVER',
  authPageRecoverPasswordDescription: 'We will send a link to reset your password to this email address',
  authPageRecoverPasswordIntro: 'Reset your password here',
  authPageRecoverPasswordSuccess: 'An email has been sent',
  authPageSignUpSuccess: 'An activation link has been sent',
  authPageSignupButton: 'SIGNUP',
  authPageUsernameHint: 'Email',
  authPageflushbarTitleError: 'Error',
  authPageflushbarTitleSuccess: 'Success',
  buttonCancel: 'Cancel',
  buttonSend: 'Send',
  cancel: 'Cancel',
  commonSnackbarTitleError: 'Error',
  continueBtn: 'Continue',
  from: 'From',
  invalidPersonalId: 'Personal ID is invalid',
  onboardingPageAppBarTitle: 'Help',
  onboardingPageSlide2Description:
    'Try centering the code in the camera viewfinder. Avoid being too close or too far away from the code (distance depends on the physical size of the code)',
  onboardingPageSlide2Title: 'Read the code',
  payedCodesNoData: 'No products found',
  productPageProductAddedSuccess: 'Product was added',
  productPageProductReturnedSuccess: 'Product was returned',
  productsPageAppBarTitle: 'Add Products',
  productsPageNoData: 'No products found',
  productsPagePayButton: 'Add',
  productsPageProductsPayedSuccess: 'Products were added',
  profilePageAccountBranchTitle: 'Branch',
  profilePageAccountEmailTitle: 'Email',
  profilePageAccountNameTitle: 'Name',
  profilePageAccountPhoneTitle: 'Phone',
  profilePageAccountSectionTitle: 'Account',
  profilePageAppBarTitle: 'Profile',
  profilePagePersonalIdTitle: 'Personal ID',
  profilePageWarehouseIdTitle: 'Id',
  profilePageWarehouseNameTitle: 'Name',
  profilePageWarehouseSectionTitle: 'Warehouse',
  returnedProductsPageAppBarTitle: 'Returned Products',
  returnedProductsPageNoData: 'No products found',
  save: 'Save',
  scannerPageBarcodeAppBarTitle: 'Scan Personal ID',
  scannerPageCodeFieldValidationIncorrect: 'Please enter a valid code',
  scannerPageCodePlaceholder: 'Enter Code',
  scannerPageErrorProductAlreadyAdded: 'Product has already been added',
  scannerPagePasswordAlertTitle: 'Enter password',
  scannerPagePasswordFieldPlaceholder: 'password',
  scannerPagePasswordFieldValidationEmpty: 'Please enter password',
  scannerPagePasswordFieldValidationIncorrect: 'Password is incorrect',
  scannerPageProductAdded: 'Product added',
  scannerPageTimeoutTitle: 'Tap to start scanning',
  scannerPageQuorAppBarTitle: 'Quor Scan',
  search: 'Search...',
  settingsPageAppBarTitle: 'Settings',
  settingsPageApplicationSectionTitle: 'Application',
  settingsPageDarkModeTitle: 'Dark Mode',
  settingsPageHelpTitle: 'Help',
  settingsPageLanguageTitle: 'Language',
  settingsPageSignOutAlertDetail: 'Would you like to sign out?',
  settingsPageSignOutAlertTitle: 'Confirmation',
  settingsPageSignOutTitle: 'Sign Out',
  // Before the build's version number at the foot of the settings.
  settingsPageVersionTitle: 'Version',
  somethingWentWrong: 'Something went wrong...',
  to: 'To',
  // Keys of ours, not in the original table: shown where a request gets no answer at all or the camera
  // cannot be used.
  commonConnectionFailed: 'No connection to the server. Check the network and try again.',
  commonInvalidAnswer: 'The server sent an answer the app cannot read. Please try again.',
  authPageTooManyAttempts: 'Too many sign-in attempts. Please wait a minute and try again.',
  // The sign-out confirmation with products collected and not registered; {count} is their number.
  settingsPageSignOutDiscardOne: 'The 1 collected product that has not been registered will be discarded.',
  settingsPageSignOutDiscardMany:
    'The {count} collected products that have not been registered will be discarded.',
  // The backend accepted the sign-in, but the device could not keep its credential.
  authPageSignInNotKept: 'Signing in could not be completed on this device. Please try again.',
  scannerCameraUnavailable: 'The camera is not available.',
  scannerCameraDenied: 'Camera access was refused. Allow the camera in the browser settings.',
  scannerCameraRetry: 'Try again',
  commonRetryButton: 'Try again',
  // A product screen whose product could not be loaded has no id to register a quantity under.
  productPageNoProduct: 'This product could not be loaded. Go back and open it again.',
  // Accessible names of the scanner's icon controls.
  scannerZoomLabel: 'Zoom',
  scannerTorchLabel: 'Torch',
  scannerLensButton: 'Switch lens',
  scannerPageHelpButton: 'Help',
  scannerPageRemoveProductButton: 'Remove product',
  // Fixed labels of the screens, kept in the table so that a new catalogue reaches them too.
  quantityFieldLabel: 'Quantity',
  scannerModeQuorTab: 'Quor',
  scannerModeBarcodeTab: 'Barcode',
  productsPageScanPersonalIdButton: 'Scan personal ID',
  // Under the personal-ID scanner's title: what to hold in the window.
  qrScannerPageInstruction: "Hold the sender's personal-ID QR code in the window.",
  // Accessible names of controls without a text of their own: the home tabs, spinners, drop-downs, an icon button.
  homePageProductsTabLabel: 'Products list',
  homePageScannerTabLabel: 'Scan',
  homePageProfileTabLabel: 'Profile',
  commonLoadingLabel: 'Loading',
  commonLoadingImageLabel: 'Loading image',
  commonImageUnavailableLabel: 'Image not available',
  retailerDropDownLabel: 'Retailer',
  // The manager's choice of every entry, those sent by a co-worker (no retailer's) included.
  retailerDropDownAll: 'All retailers',
  returnProductPageReasonLabel: 'Return reason',
  returnedProductsPageDateRangeButton: 'Date range',
  // The date range picker's title bar, which also names its dialog.
  returnedProductsPageDateRangeTitle: 'Select range',
  // A protective code read in barcode mode: not looked up, and the scanner turns to the mode that reads it.
  scannerProtectiveCodeInBarcodeMode:
    'This is a protective code, not a barcode. The scanner has switched to Quor mode: hold the code in the window again.',
  // A gateway's or a stopping backend's 502/503/504 that names no condition of ours.
  commonServerUnavailable: 'The server is not available right now. Please try again in a moment.',
  // The device refused to keep the collected products; the list itself is untouched.
  collectedProductsNotKept:
    'The collected products could not be saved on this phone. Register them before closing the app.',
  collectedProductsNotKeptFull:
    "This phone's storage is full, so the collected products were not saved. Register them before closing the app.",
  // Registrations that could not go for want of a network, kept on the phone and sent by themselves.
  productsPageNotSent:
    'Not sent: the server could not be reached. Press Add to try again, or let the phone send it by itself when the connection is back.',
  productsPageSendWhenOnline: 'Send when online',
  pendingRegistrationKept: 'Kept on this phone. It will be sent by itself when the connection is back.',
  pendingRegistrationNotKept:
    'The registration could not be kept on this phone. Press Add again once the connection is back.',
  pendingRegistrationRefused: 'A waiting registration was refused. Open it from the waiting list to see why.',
  pendingRegistrationsTitle: 'Waiting to be sent',
  pendingRegistrationsNoData: 'Nothing is waiting to be sent',
  pendingRegistrationWaiting: 'Waiting for the connection',
  pendingRegistrationAttention: 'Needs attention: tap to open',
  // The mark's accessible name; {count} is the number waiting.
  pendingRegistrationsMarkOne: '1 registration waiting to be sent',
  pendingRegistrationsMarkMany: '{count} registrations waiting to be sent',
  pendingRegistrationSender: 'Sender: {sender}',
  // The sign-out confirmation with registrations waiting to be sent.
  settingsPageSignOutDiscardPendingOne: 'The 1 registration waiting to be sent will be discarded.',
  settingsPageSignOutDiscardPendingMany: 'The {count} registrations waiting to be sent will be discarded.',
  // The notice after a product is taken off the list, with the button that puts it back.
  productsPageProductRemoved: 'Product removed',
  buttonUndo: 'Undo',
  // Beside Continue on the scanner: how many products are collected; {count} is their number. The label is
  // what a screen reader says for it.
  scannerPageCollectedOne: '1 product',
  scannerPageCollectedMany: '{count} products',
  scannerPageCollectedLabelOne: '1 product collected',
  scannerPageCollectedLabelMany: '{count} products collected',
  // The sign-out confirmation lists the products it discards by name, the first few, then how many more.
  settingsPageSignOutDiscardMore: 'and {count} more',
} as const;

export type MessageKey = keyof typeof englishTexts;

/** The parameterised messages besides `serverError`, with the arguments each takes. */
export interface MessageArguments {
  productsPageTooManyProducts: { limit: number; count: number };
  productsPageRefusedProducts: { names: readonly string[] };
}

// How many refused products a notice names before it only counts the rest.
const REFUSED_NAMES_SHOWN = 3;

// The products whose codes a registration refused, by name, so that the worker knows which cards to look at.
function refusedProducts({ names }: MessageArguments['productsPageRefusedProducts']): string {
  const shown = names.slice(0, REFUSED_NAMES_SHOWN).join(', ');
  const more = names.length - REFUSED_NAMES_SHOWN;
  return more > 0 ? `Invalid Product Code: ${shown} and ${more} more` : `Invalid Product Code: ${shown}`;
}

// A batch above the registration limit, refused before it is sent.
function tooManyProducts({ limit, count }: MessageArguments['productsPageTooManyProducts']): string {
  return `At most ${limit} products can be registered at once, and this list has ${count}. Remove ${count - limit} of them and register those separately.`;
}

export const parameterisedTexts: {
  readonly [K in keyof MessageArguments]: (args: MessageArguments[K]) => string;
} = {
  productsPageTooManyProducts: tooManyProducts,
  productsPageRefusedProducts: refusedProducts,
};

export const serverErrorCases: Readonly<Record<string, string>> = {
  Unauthorized: 'Invalid login credentials',
  missingPermissionForThisAction: 'Missing permission',
  paidCodeNotFound: 'Paid code was not found',
  invalidCode: 'Provided code is invalid',
  productNotFound: 'Product was not found',
  invalidProductCode: 'Invalid Product Code',
  userEmail: 'Invalid Email address',
  serie: 'Invalid serie',
  startCode: 'Invalid start code',
  endCode: 'Invalid end code',
  doesNotBelongToTheCompany: "The range doesn't belong to the company",
  // The backend's name for a quantity it refuses, e.g. a return of more than an entry holds.
  count: 'Invalid quantity',
  // The backend's name for a list of products it will not take at once (above its limit).
  products: 'The server cannot take this many products at once. Register them in smaller batches.',
  // A write's key that the backend has already kept for another body: the first sending was carried out.
  idempotencyKeyReused:
    'This was already sent once with other details, and that first sending was kept. Check the added products before sending it again.',
  idempotencyKey: 'The request could not be sent as it stands. Please try again.',
  other: 'Unknown Error',
};

function afterLastPoint(text: string): string {
  const i = text.lastIndexOf('.');
  return i < 0 ? text : text.slice(i + 1);
}

/** The case of the server-error selection that `choice` names: exact key, then the part after the last ".". */
export function serverErrorCase(choice: unknown): string | undefined {
  const text = String(choice);
  if (Object.hasOwn(serverErrorCases, text)) return text;
  const tail = afterLastPoint(text);
  return Object.hasOwn(serverErrorCases, tail) ? tail : undefined;
}

/** The selection of the server-error message: exact key, then the part after the last ".", then "other". */
export function selectServerError(choice: unknown): string {
  return serverErrorCases[serverErrorCase(choice) ?? 'other']!;
}

// biome-ignore lint/suspicious/noExplicitAny: each parameterised entry takes arguments of its own
export type MessageEntry = string | ((arg: any) => string);

export interface MessageLookup {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, MessageEntry>;
}

export const enUsLookup: MessageLookup = {
  localeName: 'en_US',
  messages: new Map<string, MessageEntry>([
    ...Object.entries(englishTexts),
    ['serverError', selectServerError],
    ...Object.entries(parameterisedTexts),
  ]),
};
