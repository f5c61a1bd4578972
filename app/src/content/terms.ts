// The terms of use and the privacy policy shown on the terms screen. Plain text only: the view
// numbers the sections, letters the clauses (a, b, c, ...), numbers the sub-clauses (i, ii, iii, ...)
// and sets headings and clause terms in bold.

export interface OperatorDetails {
  /**
   * Set in the middle of sentences as well as in the contact lines, for example in "run by
   * ${op.name}." and "belong to ${op.name} or its licensors". It should read as a plain noun
   * phrase without a closing full stop, because the surrounding text brings its own punctuation.
   */
  name: string;
  /**
   * Printed after the name in each contact line and once more, in brackets, in the section on
   * governing law. That section speaks of the country where the operator is established but takes
   * no country from this text, so the address itself has to make the country clear.
   */
  address: string;
  /**
   * Only printed, never parsed or checked here, which is why the demo operator can hold a phrase
   * instead of an address. It is separate from the supportEmail setting: changing that one leaves
   * both legal texts as they were.
   */
  email: string;
  /**
   * A string shown exactly as given, so a leading "+" and any spacing survive. Like the e-mail, it
   * has no link to its support counterpart, supportPhone, in the settings.
   */
  phone: string;
  /**
   * Appears only at the end of the contact line. The clause on deleting an account mentions the
   * page "/account/delete" of "our website" as fixed text, so a reader has to combine it with this
   * value, and moving that page means editing the clause by hand.
   */
  website: string;
}

/**
 * A clause carries no letter of its own; its place in the array decides it. In "Chat conduct" the
 * three clauses become a, b and c, and the four sub-clauses of the second stand under b as i to
 * iv. Inserting a clause therefore shifts the letters of all that follow it in the section.
 */
export interface TermsClause {
  /** Shown in bold before the text and followed by a colon; the colon is not part of the term. */
  term?: string;
  /**
   * Required even when sub-clauses follow, where it serves as their lead-in and ends with a colon,
   * as in "Do not send in the chat:". After a term, the privacy policy continues in lower case
   * ("Location: the position of your phone ...") while the terms of use start a new sentence with
   * a capital. New clauses should follow the habit of their document.
   */
  text: string;
  /**
   * Plain strings, so nesting ends at this level: a sub-clause can have neither a bold term nor a
   * list of its own. Each text brings its own closing mark. The list under "Acceptable use" ends
   * with a semicolon because more clauses follow it, while the lists that complete their sentence
   * end with a full stop.
   */
  subClauses?: string[];
}

/**
 * The paragraph and the clauses are both optional, and the sections use every useful mix:
 * "Emergencies" has only a paragraph, "Your account" only clauses, and "Acceptable use" has both.
 * The type would also accept a section with neither, which would leave a bare heading, so whoever
 * adds a section has to give it at least one of them.
 */
export interface TermsSection {
  /**
   * Written without a number, so sections can be moved without editing their headings. It is
   * unique within its document but not across the two, since both end with "Contact"; a key made
   * from the heading alone would clash if the documents were shown together.
   */
  heading: string;
  /**
   * With clauses present this is their introduction, so it has to read well in front of them. "You
   * agree not to:" is completed by each clause after it, such as "break any law that applies to
   * you", and rewording either side can break the grammar of the whole list.
   */
  paragraph?: string;
  /**
   * Order carries meaning where the clauses form one running sentence. In "Acceptable use" and
   * "Why we use it" the items end with semicolons and only the last ends with a full stop, so a
   * clause added at the end must also change the mark of the one before it.
   */
  clauses?: TermsClause[];
}

/**
 * Both builders return this shape, so a view that can show one document can show the other without
 * a special case. It holds only strings and arrays, with the operator's details already filled in,
 * so nothing has to be looked up or replaced while it is displayed.
 */
export interface TermsDocument {
  /**
   * The document's own title, independent of the screen's: both terms screens in SCREENS are
   * titled "Terms & Conditions", while the documents call themselves "Terms of Use" and "Privacy
   * Policy". Changing one does not change the other.
   */
  title: string;
  /**
   * The position in this array is the section's number. No text refers to a section by number, so
   * reordering is harmless to the wording. One clause does refer by subject: after an account is
   * closed, "the sections on liability, content and governing law" continue to apply, so those
   * subjects must still be found among the headings if sections are merged or renamed.
   */
  sections: TermsSection[];
}

/**
 * Gives both documents the same contact wording; the terms use it twice, under "Who runs the
 * service" and "Contact", and the privacy policy once. The result closes with its own full stop,
 * so callers put it last and add no punctuation after it.
 */
function contactLine(op: OperatorDetails): string {
  // No part is left out when it is empty: an empty phone would print "Phone: ." in the middle of
  // the line. readOperator prevents this for the app's settings, because a single empty value
  // among the five makes it return the complete demo operator instead. Details that come from
  // anywhere else need all five fields filled before they reach this line.
  return `${op.name}, ${op.address}. E-mail: ${op.email}. Phone: ${op.phone}. Website: ${op.website}.`;
}

/**
 * Depends only on the operator passed in, and returns a new document on each call. Several clauses
 * describe what the app does, such as one open request at a time, one-time passwords that work
 * once, and the menu entry "Delete my account". They are fixed text that follows no setting, so a
 * change to such a feature needs the matching clause changed here as well.
 */
export function termsOfUse(op: OperatorDetails): TermsDocument {
  // Long texts are joined from pieces, each ending with a space before the "+"; without that space
  // two words would run together on screen. Pieces that insert the operator need backticks, since
  // ${...} in ordinary quotes would be printed literally. In "Governing law and disputes" only the
  // first piece is a template, because the pieces after it insert nothing.
  return {
    title: 'Terms of Use',
    sections: [
      {
        heading: 'Acceptance of these terms',
        paragraph:
          `These terms govern your use of the Sangvio app and website (the "service"), run by ${op.name}. ` +
          'By creating an account or using the service you accept these terms and our privacy policy. ' +
          'If you do not accept them, please do not use the service.',
      },
      {
        heading: 'Who runs the service',
        paragraph: `The service is operated by ${contactLine(op)}`,
      },
      {
        heading: 'What the service does',
        clauses: [
          {
            text:
              'Sangvio is a free service that puts people who need blood in touch with registered, willing donors ' +
              'nearby. It forwards a request to donors in the vicinity and lets a donor and a requester chat.',
          },
          {
            text:
              'We are not a blood bank, a hospital or a medical provider. We do not collect, test, store, transport ' +
              'or supply blood, and we do not arrange or supervise donations.',
          },
          {
            text:
              'Every donation takes place at a hospital, blood bank or other licensed blood service, under its own ' +
              'rules and screening, and is a matter between the donor and that service.',
          },
          {
            text: 'We charge nothing for the service. No one may ask for or offer money or any reward for blood through it.',
          },
        ],
      },
      {
        heading: 'No medical advice',
        clauses: [
          {
            text:
              'Nothing in the service, including the FAQs, notifications and messages, is medical advice. It is ' +
              'general information only.',
          },
          {
            text:
              'Whether a person may donate, and whether blood is suitable for a patient, is decided only by the ' +
              'qualified staff of the blood service. Always follow their advice.',
          },
          {
            text:
              'If you are unsure whether you may donate, ask your doctor or your local blood service before you ' +
              'accept a request.',
          },
        ],
      },
      {
        heading: 'Donors are volunteers',
        clauses: [
          {
            text:
              'Donors offer their help freely. A donor may decline or withdraw from any request at any time, for any ' +
              'reason, and owes no explanation beyond what the app asks.',
          },
          {
            text:
              'We cannot promise that any donor will see, accept or honour a request, or that a donor will be found ' +
              'in time.',
          },
          { text: 'Requesters must treat donors with respect and must not pressure, threaten or reward them.' },
        ],
      },
      {
        heading: 'Emergencies',
        paragraph:
          'The service is no substitute for emergency care. In a medical emergency call your local emergency number ' +
          'at once and contact the hospital or blood bank directly. Do not rely on the app to find blood in time.',
      },
      {
        heading: 'Who may use the service',
        clauses: [
          {
            text:
              'You must be at least 18 years old, or the minimum age for blood donation where you live if that is ' +
              'higher, to offer yourself as a donor.',
          },
          {
            text:
              'A person under 18 may use the service only together with a parent or guardian who accepts these terms ' +
              'on their behalf.',
          },
          { text: 'You may not use the service if we have closed your account before for breaking these terms.' },
        ],
      },
      {
        heading: 'Your account',
        clauses: [
          {
            term: 'Accurate details',
            text:
              'Give your real name, mobile number, blood group and other details, and keep them up to date. A wrong ' +
              'blood group can send the wrong donors to a patient.',
          },
          {
            term: 'One person, one account',
            text: 'An account is personal. Do not share it, sell it or create accounts for other people.',
          },
          {
            term: 'Keeping it safe',
            text:
              'Keep your password secret and tell us at once if you think someone else has used your account. You are ' +
              'responsible for what is done through your account until you tell us.',
          },
          {
            term: 'Social sign-in',
            text:
              'If you sign in with Facebook or Google, that provider shares your name, e-mail address and picture ' +
              'with us under its own terms; we do not receive your password for it.',
          },
        ],
      },
      {
        heading: 'One-time passwords and verification',
        clauses: [
          {
            text:
              'We verify your mobile number and e-mail address by sending a one-time password (OTP) to them. An OTP is ' +
              'valid for a short time and can be used once.',
          },
          { text: 'Never share an OTP with anyone. We will never ask you for one by phone, chat or e-mail.' },
          {
            text:
              'Only verify a number or address that is yours. Standard message charges of your network may apply to ' +
              'the messages we send.',
          },
        ],
      },
      {
        heading: 'Use of your location',
        clauses: [
          {
            text:
              'The service needs your position to show donors near a place you choose and to forward requests to ' +
              'donors near the place where blood is needed.',
          },
          {
            text:
              'Your phone asks you before the app may use your location, and you can withdraw that permission in the ' +
              "phone's settings at any time; some parts of the service will then not work.",
          },
          {
            text:
              'Other users never see your exact position with your identity. The map shows donors only as coarse ' +
              'positions, with nothing that names them.',
          },
        ],
      },
      {
        heading: 'Blood requests',
        clauses: [
          {
            text:
              'Send a request only when blood is really needed, for a real patient, at the hospital or blood bank you ' +
              'mark on the map.',
          },
          { text: 'You may have one open request at a time. Close it as soon as the need has been met or has passed.' },
          {
            text:
              'A request ends when its fulfilment time has passed or when you close it. Do not send the same request ' +
              'again and again to reach more donors.',
          },
        ],
      },
      {
        heading: 'Acceptable use',
        paragraph: 'You agree not to:',
        clauses: [
          { text: 'buy, sell or offer payment or any reward for blood, or ask a donor for money;' },
          { text: 'send false, misleading or test requests, or pretend to be another person or an organisation;' },
          {
            text: 'use the service for anything other than finding or offering blood donations, in particular:',
            subClauses: [
              'advertising, marketing or fund-raising;',
              'collecting the details of other users;',
              'contacting donors about anything other than the request they answered;',
            ],
          },
          { text: 'harass, threaten, stalk or discriminate against anyone;' },
          {
            text:
              'interfere with the service, probe or break its security, overload it, or use automated means to reach ' +
              'it except through the app;',
          },
          { text: 'break any law that applies to you or to blood donation where you are.' },
        ],
      },
      {
        heading: 'Chat conduct',
        clauses: [
          {
            text:
              'The chat is for arranging a donation between a requester and a donor who accepted the request. Keep it ' +
              'polite and to the point.',
          },
          {
            text: 'Do not send in the chat:',
            subClauses: [
              'abusive, hateful, sexual or violent content;',
              'requests for money, bank details or other personal data not needed for the donation;',
              'links to unknown sites or files;',
              'anything you have no right to share.',
            ],
          },
          {
            text:
              'Meet only at the hospital or blood bank of the request. Tell us about any chat that makes you feel ' +
              'unsafe.',
          },
        ],
      },
      {
        heading: 'Pictures and other content you share',
        clauses: [
          {
            term: 'Your content',
            text:
              'You keep the rights in the pictures and texts you add, such as your profile picture, chat messages and ' +
              'the picture you send as proof of a donation.',
          },
          {
            term: 'Our licence',
            text:
              'You let us store, process and show that content only as needed to run the service, for example to show ' +
              'your profile picture to the other party of a request.',
          },
          {
            term: 'What you may upload',
            text:
              'Upload only pictures of yourself or that you have the right to share. Do not upload pictures of ' +
              'patients, medical records or other people without their consent.',
          },
          {
            term: 'Removal',
            text: 'We may remove content that breaks these terms.',
          },
        ],
      },
      {
        heading: 'Notifications',
        paragraph:
          'With your permission we send push notifications about requests near you and about requests you made or ' +
          "answered. You can turn them off in your phone's settings; you may then miss requests addressed to you.",
      },
      {
        heading: 'Services of others',
        paragraph:
          'The service uses maps, place search, sign-in, messaging and push services of other companies. Their use is ' +
          'subject to their own terms, and we are not responsible for their content or availability.',
      },
      {
        heading: 'Our rights in the service',
        paragraph:
          `The app, its design, its name and its content belong to ${op.name} or its licensors. You may use the app ` +
          'as these terms allow, but you may not copy, change, resell or reverse-engineer it except where the law ' +
          'allows you to.',
      },
      {
        heading: 'Availability and changes',
        clauses: [
          {
            text:
              'We try to keep the service running, but it may be interrupted, slow or unavailable, for example for ' +
              'maintenance or when your phone has no connection.',
          },
          { text: 'We may change, add or remove features of the service.' },
          {
            text:
              'We may change these terms. We will tell you of important changes in the app before they take effect; ' +
              'if you keep using the service afterwards, the new terms apply.',
          },
        ],
      },
      {
        heading: 'Disclaimers and limitation of liability',
        clauses: [
          {
            text:
              'The service is provided free of charge and "as is". We do not check the identity, health or ' +
              'eligibility of users, and we do not guarantee that the information they give is true.',
          },
          {
            text: 'To the extent the law allows, we are not liable for:',
            subClauses: [
              'a request that is not answered, or not answered in time;',
              'the acts or omissions of donors, requesters, hospitals or blood services;',
              'any harm arising from a donation or a transfusion;',
              'loss caused by interruptions, errors or the loss of data of the service.',
            ],
          },
          {
            text:
              'Nothing in these terms limits liability that cannot be limited by law, such as liability for death or ' +
              'personal injury caused by negligence or for fraud.',
          },
        ],
      },
      {
        heading: 'Suspension and termination',
        clauses: [
          {
            text:
              'You may stop using the service at any time and delete your account yourself: in the app (Profile, ' +
              'then the menu, "Delete my account") or, without the app, on the page /account/delete of our website, ' +
              'confirming with your password or a one-time password sent to your number.',
          },
          {
            text:
              'We may suspend or close an account that breaks these terms, that puts other users at risk or that we ' +
              'must close by law. Where it is safe to, we will tell you why.',
          },
          {
            text: 'When an account is closed, the sections on liability, content and governing law continue to apply.',
          },
        ],
      },
      {
        heading: 'Governing law and disputes',
        paragraph:
          `These terms are governed by the laws of the country where ${op.name} is established (${op.address}). ` +
          'Before going to court, please contact us so that we can try to settle the matter. This does not take away ' +
          'any rights you have under the consumer laws of the country where you live.',
      },
      {
        heading: 'Contact',
        paragraph: `Questions about these terms: ${contactLine(op)}`,
      },
    ],
  };
}

/**
 * The operator appears only in the closing "Contact" section; the other sections are the same for
 * every operator. They make concrete statements about data: who sees a phone number, that map
 * positions are coarsened, and what is erased with an account. One of them can be followed in the
 * app's own code: chat transcripts stay on the phone, where ChatTranscript stores them per room
 * under "chats". Changing how such data is handled means changing the statement too.
 */
export function privacyPolicy(op: OperatorDetails): TermsDocument {
  // A clause with a term continues after the colon in lower case, while one without a term stands
  // as its own sentence, like "We never sell your data ..." at the end of "Who sees it". "Why we
  // use it" is the exception: its clauses have no terms and start with "to", because each one
  // answers the heading. Giving a clause a term, or taking it away, therefore means adjusting its
  // first letter.
  return {
    title: 'Privacy Policy',
    sections: [
      {
        heading: 'What we collect',
        clauses: [
          {
            term: 'Account details',
            text:
              'your name, mobile number, e-mail address, password (stored only in a scrambled form we cannot read back), ' +
              'and, if you use social sign-in, the name, e-mail address and picture the provider shares.',
          },
          {
            term: 'Profile',
            text: 'your blood group, gender, date of birth, home city and profile picture.',
          },
          {
            term: 'Location',
            text:
              'the position of your phone while you use the app and the places you choose on the map, such as the ' +
              'hospital of a request.',
          },
          {
            term: 'Activity',
            text:
              'your requests and answers to requests, the reasons you give for declining, donation confirmations with ' +
              'any proof picture, and chat messages.',
          },
          {
            term: 'Contacts and support',
            text: 'the emergency contacts you add and the messages you send to our support.',
          },
          {
            term: 'Device',
            text: 'the kind of phone and its push notification address, so that we can notify you.',
          },
        ],
      },
      {
        heading: 'Why we use it',
        clauses: [
          { text: 'to create and secure your account and to verify your number and e-mail address;' },
          { text: 'to find donors near the place where blood is needed and to forward requests to them;' },
          { text: 'to match requests for a rare blood group with donors of that group;' },
          { text: 'to let the requester and the donors who accepted a request chat and follow it;' },
          { text: 'to keep your history of requests and donations;' },
          { text: 'to answer your support messages, prevent misuse and keep the service working.' },
        ],
      },
      {
        heading: 'Who sees it',
        clauses: [
          {
            term: 'Nearby users',
            text:
              "donors' positions are coarsened before they are shown on anyone's map, and are never shown with a " +
              'name, picture, number or anything else that identifies the donor.',
          },
          {
            term: 'The other party of a request',
            text:
              'when you send a request, donors near it see the place, the time and the blood group needed; when a ' +
              "donor accepts, you and that donor see each other's name and picture and can chat, and that donor " +
              'sees your phone number. Donors who have not accepted never see your number, and requesters never see ' +
              "a donor's number.",
          },
          {
            term: 'Service providers',
            text:
              'companies that deliver our text messages, e-mails and push notifications, host our servers or provide ' +
              'maps receive only what they need for that task.',
          },
          {
            term: 'Authorities',
            text: 'we disclose data only where the law requires us to.',
          },
          { text: 'We never sell your data and never use it for advertising.' },
        ],
      },
      {
        heading: 'How long we keep it',
        clauses: [
          { text: 'Your account and profile are kept until you ask us to delete the account.' },
          {
            text:
              'Requests, donations and chat messages are kept as your history while your account exists; chat ' +
              'transcripts are also kept on your phone until you remove the app or its data.',
          },
          { text: 'One-time passwords expire within minutes and are never kept in readable form.' },
          {
            text:
              'When you delete your account we erase at once your profile, picture, number, e-mail address, places, ' +
              'emergency contacts, support messages, registered phones, sessions and chats, and close your open ' +
              "request. Donations you took part in stay only as an anonymous entry in the other person's history. " +
              'We keep nothing else, except what the law requires us to keep for longer.',
          },
        ],
      },
      {
        heading: 'How we protect it',
        paragraph:
          'Data travels between the app and our servers over encrypted connections. Passwords, sign-in tokens and ' +
          'one-time passwords are stored only in hashed form, and access to our systems is limited to the staff who ' +
          'need it. No system is perfectly secure; if a breach puts your data at risk we will tell you and the ' +
          'authorities as the law requires.',
      },
      {
        heading: 'Your rights',
        clauses: [
          { text: 'You can see and correct most of your details on the profile screen of the app.' },
          {
            text:
              'You can download a copy of the data we hold about you, as one file, at any time: Profile, then the ' +
              'menu, "Download my data".',
          },
          {
            text: 'You can ask us:',
            subClauses: [
              'for a copy of the data we hold about you;',
              'to correct or delete it;',
              'to stop or limit using it, or to object to a use;',
              'to move it to another service where the law gives that right.',
            ],
          },
          {
            text:
              "You can withdraw the location and notification permissions in your phone's settings at any time. You " +
              'may also complain to the data protection authority where you live.',
          },
        ],
      },
      {
        heading: 'Contact',
        paragraph: `For privacy questions or requests, contact ${contactLine(op)}`,
      },
    ],
  };
}
