/*
 * Holds the signed-in user's profile as observable fields, each changed by a setter that runs as a
 * MobX action. Values live in memory only: nothing here reads or writes the key-value store, so a
 * caller that wants a value kept must store it separately. Undefined stands for an absent value in
 * every field.
 */
import { action, makeObservable, observable } from 'mobx';

export class LoginStoreBase {
  /**
   * The explicit undefined creates the property on the instance, which `makeObservable` needs in
   * order to find it. It also lets a fresh instance be copied over a used one to clear it.
   */
  mId?: string = undefined;
  mDisplayName?: string = undefined;
  mEmail?: string = undefined;
  mPhotoUrl?: string = undefined;
  mMobileNumber?: string = undefined;
  mStatus?: string = undefined;
  mIsEmailLogin?: boolean = undefined;
  mPortal?: string = undefined;
  mCompanyId?: string = undefined;
  mCommunicateTo?: string = undefined;
  mErpId?: string = undefined;
  mUserType?: string = undefined;
  mCreateGroup?: boolean = undefined;
  mIsUserRemove?: boolean = undefined;
  mIsLimited?: string = undefined;
  mWebToken?: string = undefined;
  mIosToken?: string = undefined;

  constructor() {
    // A new field needs an entry here as well as its declaration, or observers will not react to
    // it; its setter belongs here too, so that changes run as an action.
    makeObservable(
      this,
      {
        mId: observable,
        mDisplayName: observable,
        mEmail: observable,
        mPhotoUrl: observable,
        mMobileNumber: observable,
        mStatus: observable,
        mIsEmailLogin: observable,
        mPortal: observable,
        mCompanyId: observable,
        mCommunicateTo: observable,
        mErpId: observable,
        mUserType: observable,
        mCreateGroup: observable,
        mIsUserRemove: observable,
        mIsLimited: observable,
        mWebToken: observable,
        mIosToken: observable,
        setId: action,
        setDisplayName: action,
        setEmail: action,
        setPhotoUrl: action,
        setMobileNumber: action,
        setStatus: action,
        setIsEmailLogin: action,
        setPortal: action,
        setCompanyId: action,
        setCommunicateTo: action,
        setErpId: action,
        setUserType: action,
        setCreateGroup: action,
        setIsUserRemove: action,
        setIsLimited: action,
        setWebToken: action,
        setIosToken: action,
      },
      { name: 'LoginStoreBase' },
    );
  }

  /**
   * As in the other setters, the argument is optional, and leaving it out clears the field.
   */
  setId(value?: string) {
    this.mId = value;
  }
  setDisplayName(value?: string) {
    this.mDisplayName = value;
  }
  setEmail(value?: string) {
    this.mEmail = value;
  }
  setPhotoUrl(value?: string) {
    this.mPhotoUrl = value;
  }
  setMobileNumber(value?: string) {
    this.mMobileNumber = value;
  }
  setStatus(value?: string) {
    this.mStatus = value;
  }
  setIsEmailLogin(value?: boolean) {
    this.mIsEmailLogin = value;
  }
  setPortal(value?: string) {
    this.mPortal = value;
  }
  setCompanyId(value?: string) {
    this.mCompanyId = value;
  }
  setCommunicateTo(value?: string) {
    this.mCommunicateTo = value;
  }
  setErpId(value?: string) {
    this.mErpId = value;
  }
  setUserType(value?: string) {
    this.mUserType = value;
  }
  setCreateGroup(value?: boolean) {
    this.mCreateGroup = value;
  }
  setIsUserRemove(value?: boolean) {
    this.mIsUserRemove = value;
  }
  /**
   * Takes text, unlike the boolean flags beside it, so '0' or 'false' would count as true in a
   * plain condition.
   */
  setIsLimited(value?: string) {
    this.mIsLimited = value;
  }
  setWebToken(value?: string) {
    this.mWebToken = value;
  }
  setIosToken(value?: string) {
    this.mIosToken = value;
  }
}

export class LoginStore extends LoginStoreBase {}
