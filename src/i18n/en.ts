// The English table is the master: its shape types the keys of every lookup and of the other tables.
// Top level: `appName` and one object per namespace. Nested groups: `reports.range` and one group per
// help topic. Lists: `itemForm.typeLabelExamples` and `itemForm.typeAmountExamples` (three entries each).
// A new key goes into all three tables, in the same namespace and place.

export const en = {
  appName: 'Kanvo',

  tabs: {
    primary: 'Sales',
    expenses: 'Expenses',
  },

  home: {
    empty: 'No items yet. Add some from Settings.',
    extras: 'Extras',
    extrasPrompt: 'Enter the amount for this item',
    searchPlaceholder: 'Search items...',
    noSearchResults: 'No items match your search.',
    clearSearch: 'Clear search',
  },

  variantSheet: {
    chooseType: 'Choose type',
    done: 'Done',
  },

  weightSheet: {
    pricePerKg: '₹{{price}} per kg',
    kg: 'kg',
    grams: 'g',
    unit: 'Unit',
    quickWeights: 'Quick weights',
    addToCart: 'Add to cart',
    confirmTitle: 'Add {{weight}} kg for ₹{{price}}?',
    confirmMessage: 'That is more than {{limit}} kg. Check the weight before adding it.',
    confirmAdd: 'Add',
  },

  cart: {
    title: 'Invoice',
    empty: 'Cart is empty',
    customerSectionLabel: 'Customer details (optional)',
    customerNamePlaceholder: 'Name',
    customerPhonePlaceholder: 'Mobile number',
    item: 'Item',
    qty: 'Qty',
    lineTotal: 'Total',
    grandTotal: 'Amount to pay',
    discardTitle: 'Discard this order?',
    discardMessage: 'The cart will be cleared and nothing will be saved.',
    discard: 'Discard',
    keepEditing: 'Keep editing',
    billSaved: 'Bill saved!',
    printPrompt: 'Print this bill?',
    skip: 'Skip',
    clear: 'Clear',
    remove: 'Remove',
    cash: 'Cash',
    gpay: 'UPI',
    notSavedTitle: 'Bill NOT saved',
    notSavedKept: 'The items are still in the cart.',
    notSavedDiskFull:
      "The computer's disk is full. Free some space (delete files you no longer need, empty the Recycle Bin), then press Cash or UPI again.",
    notSavedBusy: "Another program is using the shop's data right now. Wait a moment, then press Cash or UPI again.",
    notSavedReadOnly:
      'Kanvo is not allowed to write to its data file. Check that the file is not read-only and that you may change it (its permissions), then press Cash or UPI again.',
    notSavedDamaged: "The shop's data file is damaged. Close Kanvo and start it again; if this keeps happening, restore your latest backup.",
    notSavedOther:
      'Something went wrong while saving. Press Cash or UPI again: if the bill did get saved, it will not be saved twice.',
  },

  dataProblem: {
    damagedTitle: "The shop's data file is damaged",
    damagedBody: 'Kanvo cannot read your items and bills from it.',
    damagedFix:
      'Close Kanvo and move this file to another folder (keep it, it may still be repaired). Start Kanvo again: it opens with an empty shop. Then go to Settings → Backup & Restore and import your latest backup.',
    readOnlyTitle: 'Kanvo cannot write to its data file',
    readOnlyBody: 'This version of Kanvo must update the file before it can open it, but the file is read-only.',
    readOnlyFix:
      "Check the file's permissions: it must not be read-only, and your user must be allowed to change it and its folder. Then start Kanvo again.",
    diskFullTitle: "The computer's disk is full",
    diskFullBody: "Kanvo needs a little free space to open the shop's data.",
    diskFullFix: 'Free some space: delete files you no longer need and empty the Recycle Bin. Then start Kanvo again.',
    busyTitle: "Another program is using the shop's data",
    busyBody: 'Kanvo cannot open its data file while another program holds it.',
    busyFix: 'Close the other program (or the other Kanvo window), then start Kanvo again.',
    whatToDo: 'What to do',
    file: 'The file',
    fileUnknown: "velmora.db in Kanvo's data folder",
  },

  expenses: {
    other: 'Other Expense',
    empty: 'No expenses yet. Add some from Settings.',
    logTitle: 'Log expense',
    namePlaceholder: 'e.g. Gas cylinder, Puffs',
    addItemTitle: 'Add expense item',
    editItemTitle: 'Edit expense item',
    noItems: 'No expense items yet. Add one above.',
  },

  settings: {
    title: 'Settings',
    sectionOverview: 'Overview',
    sectionDaily: 'Day to day',
    sectionApp: 'App',
    dashboard: 'Cloud Dashboard',
    dashboardDesc: 'Sign in with Google to see sales from anywhere',
    staffAccess: 'Staff Access',
    staffAccessDesc: 'Limit workers to billing and recent bills only',
    manageItems: 'Manage Items (Database)',
    manageItemsDesc: 'Add, edit or remove items and prices',
    bills: 'Bills',
    billsDesc: 'View past bills',
    reports: 'Local Dashboard',
    reportsDesc: 'See which items sell best',
    exportData: 'Backup & Restore',
    exportDataDesc: 'Export or import bills & items as JSON',
    language: 'Language',
    languageDesc: 'English / தமிழ் / हिंदी',
    iconSize: 'Icon Size',
    iconSizeDesc: 'How many icons fit per row',
    help: 'Help',
    helpDesc: 'How to use Kanvo',
    shopInfo: 'Shop Info',
    shopInfoDesc: 'Name, address & logo shown on printed bills',
  },

  shopInfo: {
    title: 'Shop Info',
    hint: 'Shown on printed bills — leave blank to print without them.',
    logo: 'Logo',
    pickLogo: 'Choose logo',
    changeLogo: 'Change logo',
    removeLogo: 'Remove',
    name: 'Shop name',
    namePlaceholder: 'e.g. Amma Tea Stall',
    address: 'Address',
    addressPlaceholder: 'e.g. Near Bus Stand, Salem',
    paperWidth: 'Printer paper width',
    paperWidth58: '58mm',
    paperWidth80: '80mm',
    printer: 'Printer',
    noPrinterSelected: 'No printer selected',
    selectPrinter: 'Select printer',
    printerHintWeb:
      'Pick the printer connected to this computer — Print will then go straight to it, no dialog each time.',
    billNumberReset: 'Bill number reset',
    billNumberReset_none: 'Never',
    billNumberReset_daily: 'Daily',
    billNumberReset_weekly: 'Weekly',
    billNumberReset_monthly: 'Monthly',
    billNumberResetHint: 'Restarts "Bill #1" at the start of each period instead of counting up forever.',
    noPrintersTitle: 'No paired printers found',
    // This program always lists the computer's installed printers, so both wordings name Windows Settings.
    noPrintersMessage: 'No printers found. Install/connect a printer in Windows Settings first, then try again.',
    noPrintersMessageWeb:
      'No printers found. Install/connect a printer in Windows Settings first, then try again.',
    selectPrinterTitle: 'Select a printer',
    cancel: 'Cancel',
    save: 'Save',
    permissionTitle: 'Permission needed',
    permissionMessage: 'Allow access to photos to choose a logo.',
    logoFailed: 'Could not use this picture',
  },

  billPrint: {
    billNumber: 'Bill #{{id}}',
    payment: 'Payment',
    item: 'Item',
    qty: 'Qty',
    rate: 'Rate',
    amount: 'Amt',
    total: 'Total',
    thankYou: 'Thank you, visit again!',
  },

  iconSizeScreen: {
    title: 'Icon Size',
    large: 'Large',
    largeDesc: '{{count}} icons per row',
    medium: 'Medium',
    mediumDesc: '{{count}} icons per row',
    small: 'Small',
    smallDesc: '{{count}} icons per row',
    custom: 'Custom',
    customDesc: 'Type an exact number of icons per row',
    customPlaceholder: 'e.g. 7',
  },

  manageItems: {
    title: 'Manage Items',
    addItem: '+ Add Item',
    empty: 'No items in this category yet.',
    edit: 'Edit',
    delete: 'Delete',
    deleteTitle: 'Delete item?',
    deleteMessage: 'This cannot be undone. Past bills are not affected.',
    deleteAll: 'Delete All',
    deleteAllTitle: 'Delete all items?',
    deleteAllMessage:
      'This will permanently delete all {{count}} items in this tab. This cannot be undone — past bills are not affected.',
    cancel: 'Cancel',
  },

  itemForm: {
    titleAdd: 'Add Item',
    titleEdit: 'Edit Item',
    name: 'Item name',
    namePlaceholder: 'e.g. Tea, Momos, Coffee',
    color: 'Tile color',
    icon: 'Icon',
    generateIcon: '✨ Generate icon with AI',
    regenerateIcon: 'Regenerate',
    generating: 'Generating...',
    generateFailed: 'Could not generate an icon. Please check your internet connection and try again.',
    generateLimitReached:
      "You've used up this month's free AI icons. Pick a tile color instead, or try again next month.",
    pricingMode: 'How is this item priced?',
    pricingFixedShort: 'Single Variant',
    pricingVariantsShort: 'Multi Variant',
    pricingWeightShort: 'By weight',
    pricePerKg: 'Price per kg (₹)',
    pricePerKgPlaceholder: 'e.g. 120',
    amount: 'Amount (₹)',
    amountPlaceholder: 'e.g. 80',
    typeLabelExamples: ['e.g. Ginger Tea', 'e.g. Lemon Tea', 'e.g. Masala Tea'],
    typeAmountExamples: ['e.g. 20', 'e.g. 25', 'e.g. 30'],
    addRow: '+ Add row',
    save: 'Save',
    errorName: 'Please enter an item name',
    errorAmount: 'Please enter a valid amount',
    errorTypes: 'Please add at least one type with a name and amount',
  },

  bills: {
    title: 'Bills',
    empty: 'No bills yet.',
    items_one: '{{count}} item',
    items_other: '{{count}} items',
    deleteTitle: 'Delete this bill?',
    deleteMessage: 'This cannot be undone.',
    deleteAll: 'Delete All',
    deleteAllTitle: 'Delete all bills?',
    deleteAllMessage: 'This will permanently delete all {{count}} bills from this device. This cannot be undone.',
  },

  billDetail: {
    title: 'Bill',
    total: 'Total',
    print: 'Print',
    printFailed: 'Could not print. Please check your printer connection and try again.',
    share: 'Share',
    shareTitle: 'Share bill',
    shareFailed: 'Could not create the bill image. Please try again.',
  },

  reports: {
    title: 'Local Dashboard',
    range: {
      today: 'Today',
      week: '7 Days',
      month: '30 Days',
      all: 'All Time',
      custom: 'Custom date',
    },
    fromDate: 'From',
    toDate: 'To',
    totalSales: 'Total sales',
    totalBills: 'Bills',
    totalExpenses: 'Total expenses',
    netTotal: 'Net (sales − expenses)',
    paymentBreakdown: 'Cash vs UPI',
    expensesBreakdown: 'Expenses: Cash vs UPI',
    topByQty: 'Best sellers (by quantity)',
    topByRevenue: 'Top earners (by revenue)',
    trend: 'Daily sales trend',
    noData: 'Not enough data yet.',
    expenseList: 'Expenses in this period',
    noExpenses: 'No expenses in this period.',
  },

  export: {
    title: 'Backup & Restore',
    exportBills: 'Export Bills as JSON',
    exportBillsDesc: 'All saved bills and their items',
    exportDatabase: 'Export Database as JSON',
    exportDatabaseDesc: 'All items, prices and types',
    success: 'Exported! Choose where to save or send it.',
    failure: 'Export failed. Please try again.',
    noBills: 'There are no bills to export yet.',
    noItems: 'There are no items to export yet.',
    importBills: 'Import Bills from JSON',
    importBillsDesc: 'Add bills from a previously exported file',
    importDatabase: 'Import Database from JSON',
    importDatabaseDesc: 'Add items from a previously exported file',
    importBillsConfirmTitle: 'Import bills?',
    importBillsConfirmMessage:
      "This adds the bills from the file to your existing bills. It won't remove or change anything already saved.",
    importDatabaseConfirmTitle: 'Import items?',
    importDatabaseConfirmMessage:
      "New items are added. If an item in the file has the same name as one you already have, your existing item will be overwritten with the file's version (price, variants, icon).",
    importSuccessBills: 'Imported {{count}} bill(s).',
    importSuccessItems: 'Imported {{count}} item(s).',
    importFailure: 'Import failed. Make sure you picked a valid exported JSON file.',
    importEmpty: "That file didn't contain any data to import.",
    restoreFromCloud: 'Restore from Cloud',
    restoreFromCloudDesc: 'Add items & bills (with images) from your signed-in account back onto this device',
    restoreConfirmTitle: 'Restore from cloud?',
    restoreConfirmMessage:
      "This adds items and bills from your account to this device. It won't remove or change anything already saved.",
    restoreSuccess: 'Restored {{items}} item(s) and {{bills}} bill(s).',
    autoExportTitle: 'Automatic Daily Export',
    autoExportDesc:
      "Saves each finished day's sales & expenses as a CSV file (opens in Excel) on this device automatically — useful for shops that run 24 hours and never manually close a day.",
    autoExportStart: 'Day start time (HH:MM)',
    autoExportEnd: 'Day end time (HH:MM)',
    autoExportTimeInvalid: 'Enter time as HH:MM, e.g. 00:01',
    autoExportSaved: 'Saved. From now on, each finished day exports automatically.',
    autoExportFolder: 'Files are saved on this device under Documents/DailyExports.',
    exportNow: 'Export today now',
    exportedFiles: 'Exported files',
    noExportedFiles: 'No exported files yet — tap "Export today now" to create one.',
    viewShare: 'View / Share',
    showAllFiles: 'Show all ({{count}})',
    showLessFiles: 'Show less',
    rangeTitle: 'Export a custom date range',
    rangeDesc: 'Pick a start and end date to export everything in between as one CSV file.',
    exportRange: 'Export this range',
  },

  language: {
    title: 'Language',
    english: 'English',
    tamil: 'தமிழ் (Tamil)',
    hindi: 'हिंदी (Hindi)',
  },

  dashboard: {
    title: 'Cloud Dashboard',
    signInTitle: "See your shop's sales from anywhere",
    signInDesc:
      "Sign in with your Google account. This shop's phone stays offline as usual — signing in only lets this dashboard read the numbers.",
    signInButton: 'Sign in with Google',
    signOut: 'Sign out',
    syncNow: '🔄 Sync now',
    syncing: 'Syncing...',
    alertPinFailed: '⚠️ Someone entered the wrong staff PIN 5 times in a row.',
    alertGeneric: "⚠️ There's a new security alert for your shop.",
    phonePlaceholder: 'Contact phone (optional)',
    savePhone: 'Save',
  },

  auth: {
    signInFailedTitle: 'Sign in failed',
    signInFailedDesc: 'Something went wrong signing in. Please check your connection and try again.',
  },

  staffAccess: {
    title: 'Staff Access',
    explain:
      "Set a PIN and turn on Staff Mode to hand the phone to workers for billing only. They'll see the item grid and the last 5 bills — no reports, totals, or settings.",
    pinLabel: 'Owner PIN',
    savePin: 'Save PIN',
    pinSaved: 'Saved!',
    pinTooShort: 'PIN must be at least 4 digits.',
    setPinFirst: 'Set and save a PIN first before turning on Staff Mode.',
    enableToggle: 'Staff Mode',
    enableToggleDesc: 'When on, opening Settings asks for the owner PIN',
    lockNow: 'Lock for staff now',
    addItem: 'Add New Item',
    addItemDesc: 'Add an item without opening full settings',
    recentBills: 'Recent Bills',
    recentBillsDesc: 'Last 5 bills only',
    ownerLogin: 'Owner Login',
    ownerLoginDesc: 'Enter the owner PIN to unlock full settings',
    enterPin: 'Enter owner PIN',
    unlock: 'Unlock',
    wrongPin: 'Wrong PIN. Please try again.',
    forgotPin: 'Forgot PIN?',
    securityQ1: "What is your mother's name?",
    securityQ2: 'What was the name of your first school?',
    answerPlaceholder: 'Your answer',
    answersRequired: 'Please answer both security questions so you can recover your PIN later.',
    checking: 'Checking…',
  },

  forgotPin: {
    title: 'Reset PIN',
    notSetUpDesc:
      "Security questions haven't been set up on this phone yet, so PIN recovery isn't available. Ask whoever set up Staff Access to add them under Settings → Staff Access.",
    newPinLabel: 'New PIN',
    confirmPinLabel: 'Confirm new PIN',
    resetButton: 'Reset PIN',
    wrongAnswers: "Those answers don't match what's on file.",
    pinMismatch: "PINs don't match. Please re-enter.",
    successMessage: 'PIN reset! Please log in with your new PIN.',
  },

  help: {
    title: 'Help',
    videoTitle: 'Watch: How Kanvo works',
    billing: {
      q: 'How do I bill a customer?',
      a: 'On the Home screen, tap the tile of each item the customer buys. An item with several sizes asks you to choose the type, and an item sold by weight asks for the weight in kg. Tap Extras to add any other amount. Then tap the Invoice bar at the bottom to open Invoice, check the quantities with − and +, add the customer\'s name and mobile number if you like, and tap Cash or UPI. The bill is saved at once, and you can Print it, Share it as a PDF or Skip.',
    },
    printing: {
      q: 'How do I set up bill printing?',
      a: 'Go to Settings → Shop Info. Enter the shop name and address and choose a logo if you want them at the top of the bill, pick the printer paper width (58mm or 80mm) and the bill number reset, then tap Select printer and choose the receipt printer connected to this computer. Tap Save. From then on Print goes straight to that printer; when no printer is selected, the print dialog opens each time. An old bill can be printed again from Settings → Bills.',
    },
    search: {
      q: 'How do I find an item quickly?',
      a: 'On the Home screen, type part of the item\'s name in the search box above the tiles. Only the matching items stay on screen, whatever the capital letters; tap ✕ to clear the search and see every item again. To keep your best sellers at the top, press and hold a tile and drag it to a new place.',
    },
    manageItems: {
      q: 'How do I add, edit, or remove items?',
      a: 'Go to Settings → Manage Items (Database). On the Sales tab tap + Add Item, type the item name, pick a tile color or generate an icon with AI, choose how the item is priced (Single Variant, Multi Variant or By weight), enter the price and tap Save. Tap an item in the list to edit it, or tap Delete to remove it. The Expenses tab works the same way for your expense items. Bills already saved never change.',
    },
    dashboard: {
      q: 'How do I see sales from another phone?',
      a: 'Go to Settings → Cloud Dashboard and tap Sign in with Google. Your items, bills and expenses are then copied to your Google account. On the other phone or computer, sign in to Kanvo with the same Google account and open Settings → Cloud Dashboard to see sales, expenses and best sellers for any period. Tap Sync now to send everything again. Settings → Local Dashboard shows the figures of this computer without signing in.',
    },
    staffAccess: {
      q: 'How do I let a worker use this computer safely?',
      a: 'Go to Settings → Staff Access. Enter an owner PIN of at least 4 digits, answer the two security questions and tap Save PIN, then turn on Staff Mode. Workers can still bill, but the settings button now opens only a small menu with Add New Item, Recent Bills, Language, Help and Owner Login. To reach the full settings, tap Owner Login and enter your PIN; Lock for staff now locks them again. If you forget the PIN, tap Forgot PIN? and answer the security questions.',
    },
    exportData: {
      q: 'How do I back up or move my data?',
      a: 'Go to Settings → Backup & Restore. Tap Export Bills as JSON or Export Database as JSON and choose where to save the file, for example on a pen drive. On the other computer open the same screen, tap Import Bills from JSON or Import Database from JSON and pick that file. The same screen saves a day or a date range as a CSV file that opens in Excel, and, when you are signed in with Google, Restore from Cloud brings your items and bills back.',
    },
    language: {
      q: "How do I change the app's language?",
      a: 'Go to Settings → Language and tap English, தமிழ் or हिंदी. Every screen changes at once, and Kanvo opens in the chosen language the next time too.',
    },
  },

  common: {
    cancel: 'Cancel',
    save: 'Save',
    delete: 'Delete',
    ok: 'OK',
  },
} as const;

// Mapped types keep tuples as tuples, so the lists keep their length in every table.
type Widen<T> = T extends string ? string : { readonly [K in keyof T]: Widen<T[K]> };

/** The shape every table has: the English keys, groups and list lengths, with any wording. */
export type Strings = Widen<typeof en>;

/** The English table's own type, with its literal texts (used to find the placeholders of a key). */
export type EnglishStrings = typeof en;
