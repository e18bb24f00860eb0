// Every action and method the client catalogue names. The router uses it to tell a method
// that exists but is not served here from a name that does not exist at all.

/** The method set most actions offer. */
const COMMON_METHODS = ['get', 'add', 'upd', 'del', 'export', 'preview', 'import'];

/** Actions that offer exactly the common method set. */
const COMMON_ONLY = `
  FrmCsDateLookup FrmCsPeriodLookup FrmCsTaxLookup FrmFdSmsConfig FrmHrAppraisalType
  FrmHrAprDefinition FrmHrAprResult FrmHrAprStatus FrmHrAprStatusDetail FrmHrAssetHolder
  FrmHrCertificate FrmHrDependent FrmHrEmpAllowance FrmHrEvent FrmHrEventProcess
  FrmHrEventType FrmHrExperience FrmHrHealth FrmHrLaborContract FrmHrPayroll
  FrmHrPosAllowance FrmHrTimesheet FrmLaInvoiceDef FrmPmPromotion FrmSoItemPromo
  FrmSoSalePromo FrmAmDefinition FrmAmEquipment FrmAmJobPlan FrmAmJpLabor FrmAmJpMaterial
  FrmAmJpTask FrmAmJpTool FrmAmLabor FrmAmLocation FrmAmMaintenance FrmAmMeter FrmAmStatus
  FrmAmTool FrmAmWoType FrmArAssetAnalysis FrmArAssetTemplate FrmArDepnTable FrmArDiary
  FrmArSpreadRatio FrmCcCall FrmCcDefinition FrmCrActType FrmCrAssignHistory FrmCsContact
  FrmCsCurrencyDailyRate FrmCsCurrencyPeriodRate FrmCsExtendedField FrmCsRole
  FrmCsSystemLabel FrmCsTax FrmFdAllocation FrmFdForm FrmFdFormGroup FrmFdLinkRefSetup
  FrmFdQuery FrmFdReportOutput FrmIcAssemblyStructure FrmIcBin FrmIcInventory
  FrmIcInventoryDefinition FrmIcItem FrmIcMovementPreset FrmIcStockTake
  FrmIcTempAssemblyStructure FrmIcTempCondition FrmIcTempInventory FrmIcTempItem
  FrmIcUnitConversion FrmIcWareHouse FrmLaBank FrmLaBudget FrmLaChartAccount
  FrmLaClientSetup FrmLaJournalPreset FrmLaLedgerDefinition FrmPmBlock FrmPmComAgree
  FrmPmCommission FrmPmConsumption FrmPmContractAdjust FrmPmContractType FrmPmDefinition
  FrmPmInhabitant FrmPmMailingHistory FrmPmMiscelservice FrmPmPriceBook FrmPmProject
  FrmPmPropertyEvent FrmPmPropertyStatus FrmPmPymtTerm FrmPmRevenuePreset FrmPmSaleTarget
  FrmPmService FrmPoItemSupplier FrmPoTempSupplier FrmSoSaleType FrmStSmsLog
  FrmFdEmailAddress FrmFdReportGroup FrmStTaskScheduler
`;

/** Actions whose method sets differ from the common one: their full method lists. */
const OWN_METHODS: Record<string, string> = {
  ConnectDB: 'getProductInfor getInformation getSystemCode getFields getModuleCode getExtendedForm getUrsInUse getUrsStatus delUrsInUse changeLanguage getNowDate getTest isSecurity getConfig Locale getLog getLogFile getMenuTrees getReportTrees getFunctionTrees getUserList checkSession getBackupTrees',
  FrmFdSms: 'get add upd del export preview import sendSms getTemplate',
  FrmHrAprHeader: 'get add upd del export preview import getValue updValue delValue getNode addNode updNode delNode',
  FrmHrAprStructure: 'get add upd del export preview import getNode canCreate canDel canEdit addNode updNode delNode',
  FrmSoInvReturn: 'get add upd del export preview import canDel updLA',
  FrmSoInvDiscount: 'get add upd del export preview import canDel updLA',
  FrmSoTransReturn: 'get add upd del export preview import canDel updIC',
  FrmAmAssemblyStructure: 'get add upd del export preview import getALL',
  FrmAmResult: 'get add upd del export preview import getData',
  FrmAmWo: 'get add upd del export preview import getImportData delImportData saveWOI finish',
  FrmArAsset: 'get add upd del export preview import query getDepr getDisp post rough',
  FrmArDefinition: 'get add upd del export preview import getTemplate',
  FrmBackup: 'downloadbackup Statusbackup backup loadmodule',
  FrmCcWork: 'get add upd del export preview import getUnRead getCmt getF eReply addCmt markReport markRead delCmt',
  FrmCrActivity: 'get add upd del export preview import getEvent',
  FrmCrProspect: 'get add upd del export preview import getA addAssign delAssign convertToCustomer getE updVerify',
  FrmCsAnalysisDefinition: 'get add upd del export preview import getMapping',
  FrmCsCodeDictionary: 'get add upd del export preview import getCategory',
  FrmCsCurrency: 'get add upd del export preview import getCurrencyRate',
  FrmCsDataAccessGroup: 'get add upd del export preview import chgUsr',
  FrmCsNameAddress: 'get add upd del export preview import getSupplierAndBank getSupplierIsVendor getA',
  FrmCsOperator: 'get add upd del export preview import changePwd updPwd resetPwd getSKey',
  FrmCsPeriodMapping: 'get add upd del export preview import getPeriod',
  FrmCsPrint: 'get add upd del export preview import prePrint getReport getPdfFile getReportPdf delReport getExcel prnPdf getPdf getTemplate',
  FrmCsSequence: 'get add upd del export preview import hasSeq genSeq getGenCode',
  FrmFdCommand: 'get add upd del export preview import getTemplate runCmd',
  FrmFdDbConnector: 'get add upd del export preview import testConnection getTable',
  FrmFdDocument: 'get add upd del export preview import removeLink submitLink updKeyRefLink getLink addLink updLink delLink attach getDoc download getFile',
  FrmFdDynamicDataLink: 'get add upd del export preview import getTree GetNodes',
  FrmFdEmailComposer: 'get add upd del getImg delImg addImg sendMail',
  FrmFdProcess: 'get add upd del export preview import getValidation getTemplate',
  FrmFdQueryBatch: 'get add upd del export preview import execBatch',
  FrmFdReport: 'get add upd del export preview import getS qry getReport getReportPdf getReturnData getData delReport getPdf prnPdf getExcel runTransfer getWord getTemplate',
  FrmFdTable: 'get add upd del export preview import getCfg',
  FrmFdTransfer: 'get add upd del export preview import runTransfer runTransferCode delCached impCached getCached',
  FrmFdUserForm: 'get add upd del export preview import getPermit getFields addByUniqueNumber submitadd submitupd loadDesign loadAllDesign genSeq',
  FrmFdWf: 'get add upd del export preview import getCustomSource',
  FrmFdWfStep: 'get add upd del export preview import getCustomSource',
  FrmFdWfTask: 'get del export release reject cancel',
  FrmFdWidget: 'get add upd del export preview import getChartTheme getTemplate runTransfer getExcel getPdf getTooltip getData delData',
  FrmFdWorkLocation: 'get add upd del export preview import getAssignment getWKLCodeParentELE',
  FrmFdWorkSpace: 'get add upd del export preview import changeHome getHomePage',
  FrmHrEmployee: 'get add upd del export preview import getTemporary getByUser getEmpAndCodeDictionary addEmpImage getFile getOrg',
  FrmHrOrgChart: 'get add upd del export preview import getEmp',
  FrmHrOrgChartHis: 'get add upd del export preview import updFromOrgChart',
  FrmIcItemCondition: 'get add upd del export preview import getALL',
  FrmIcMovement: 'get export preview import getExcel getMovementForEntry addHold delHoldRef delHold getInvByHold getIMByHold getHold getHoldForEntry delImportData getImportData getReferences holdMMI postEntry postMMI postRef postRevision query queryExcel updHold amendRef isUserTRef recalculate impMigr getGenCode resetGenCode',
  FrmIcMovementDefinition: 'get add upd del export preview import getForEntry',
  FrmIcStockTakeTrans: 'get upd preview import getA generate appr post reject clear',
  FrmLaJournalDefinition: 'get add upd del export preview import getForEntry',
  FrmLaTransaction: 'get export preview import delImportData holdJNI roughJNI postJNI getImportData isUserTRef getForJE1 canRecallJE1 getTotalAsset getExcel getJournals addHold holdConfirm updContraAccount updHold delHold delHoldRef getHold getHoldForEntry changeLD postEntry roughEntry postRecall roughRecall postRef postReverse postNextPeriodReversal postConfirm recallConfirm changeTref postRevision query queryExcel getGenCode resetGenCode',
  FrmPcWorkItem: 'get add upd del export preview import getNonDAG getTree',
  FrmPmContract: 'get add upd del export preview import expReport expPdf getRpt updAssignment genIns getE',
  FrmPmContractStatusDef: 'get add upd del export preview import getNonDAG',
  FrmPmProperty: 'get add upd del export preview import getA getAHasPriceBook getABlockProject getHasPriceBook',
  FrmPmRevenueDefinition: 'get add upd del export preview import getForEntry getTemplate',
  FrmPmTransaction: 'getHoldForEntry getRevenueForEntry getReferences getHold get getExcel getContract getContractExcel query queryExcel addHold postEntry roughEntry postRef postRecall roughRecall delImportData delAllocImportData holdPRI roughPRI postPRI roughAlloc postAlloc getImportData getAllocImportData postReverse postRevision isUserTRef updHold delHoldRef delHold preview previewAlloc getContractAllocated getGenCode resetGenCode',
  FrmRestore: 'Statusrestore restore preview',
  FrmSoDefinition: 'get add upd del export preview import getTemplate',
  FrmSoDiscount: 'get add upd del export preview import getDiscount',
  FrmSoInvHeader: 'get add upd del export preview import updLA canDel',
  FrmSoPriceBook: 'get add upd del export preview import getPrice',
  FrmSoQuotation: 'get add upd del export preview import getStatus',
  FrmSoTransHeader: 'get add upd del preview getStatus changeWH getDetailByLineStatus canDel updIC updDetail InsertUpdateDetail getItemInq getTOI getTRI',
  FrmStCompany: 'get add upd del export preview import upddb',
  FrmStLanguage: 'getLanguageForm get del amend reviseLang',
  FrmStQueryLog: 'get add upd del run executeQuery',
  FrmStReportLog: 'get add upd del run runReport',
  FrmStTransferLog: 'get add upd del run runTransfer',
  FrmStFireBase: 'upd',
  Test: 'submit',
  Files: 'Upload',
  FrmFdMail: 'get add upd del export preview import send2Outbox sendMail getTemplate sendOutbox getOutbox',
  FrmStCity: 'get add upd del export preview',
  FrmStMailOutbox: 'get add upd del run',
  StCountry: 'get add upd del export preview',
};

/**
 * Turns a whitespace-separated list into its names, in the order written. It serves both tables
 * above: the multi-line block of actions and the one-line method lists. Letter case is kept as
 * typed, which matters because the lookups below compare names exactly; the lists themselves mix
 * styles, such as `getTree` beside `GetNodes`. Text that is empty or all whitespace gives an empty
 * array.
 */
function words(text: string): string[] {
  // `\s+` takes a line break with its indentation as one separator, so lists can be wrapped
  // freely. The action block starts and ends with a line break, so the split yields an empty
  // string at both ends; without the filter, the empty string would become an action in the
  // catalogue with the full common method set.
  return text.split(/\s+/).filter((w) => w.length > 0);
}

/**
 * The lookup table behind the functions below, built once when the module loads: action name to
 * the set of its method names. The common-only actions go in first and the ones with their own
 * lists second. A `Map` keeps the last value given for a key, so an action written in both places
 * would end up with its own list alone, not a merge of the two. Being a `Map` and not a plain
 * object, it also does not find inherited names such as `constructor` when asked for them.
 */
const CATALOGUE: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ...words(COMMON_ONLY).map((action): [string, ReadonlySet<string>] => [action, new Set(COMMON_METHODS)]),
  ...Object.entries(OWN_METHODS).map(([action, list]): [string, ReadonlySet<string>] => [action, new Set(words(list))]),
]);

/**
 * Tells whether the action name is listed, whatever its methods. The match is exact and
 * case-sensitive: `Test` is found, `test` is not. Ask this as well when an unknown action must be
 * told apart from an unknown method, since `catalogueHasMethod` answers false to both.
 */
export function catalogueHasAction(action: string): boolean {
  return CATALOGUE.has(action);
}

/**
 * Tells whether this very action lists the method; a method name known from another action does
 * not count. `getUnRead` is true for `FrmCcWork` but false for `FrmCsTax`, which has the common
 * set only. The common names are not implied for an action with its own list either:
 * `FrmStFireBase` lists just `upd`, so asking it for `get` gives false. A new entry in
 * `OWN_METHODS` must therefore spell out the common methods it offers.
 */
export function catalogueHasMethod(action: string, method: string): boolean {
  // For an unlisted action `get` returns undefined, the optional call passes that on, and `??
  // false` turns it into a plain boolean. A listed action with an unlisted method already gets
  // false from `has`.
  return CATALOGUE.get(action)?.has(method) ?? false;
}

/** Number of method entries, for a sanity check in tests. */
export function catalogueMethodCount(): number {
  let count = 0;
  // Adds up set sizes, so the total counts pairs of action and method, not distinct method names:
  // `get` adds one for each action that lists it. For example, `FrmBackup` adds 4, `FrmRestore` 3
  // and `Files` 1, together 8. A method typed twice in one list adds one, since the set keeps it
  // once. Adding an action to the common-only block raises the total by 7, the size of the common
  // set.
  for (const methods of CATALOGUE.values()) count += methods.size;
  return count;
}
