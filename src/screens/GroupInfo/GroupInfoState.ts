import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { UserModel } from '../../models/UserModel';
import { errorText, me } from '../../services/BaseService';
import { groupChatMessageService, type GroupInfo } from '../../services/GroupChatMessageService';
import { onServerReturn } from '../../services/serverLink';
import { userService } from '../../services/UserService';
import { appStore } from '../../store';
import { translate } from '../../utils/AppLocalizations';
import { leaveDeletesGroup, type CreatorLookup } from './groupInfoRules';

export interface GroupInfoArgs {
  id: string;
  name: string;
  data?: Record<string, unknown> | null;
}

/** What the information screen does for its state: questions, toasts and closing. */
export interface GroupInfoView {
  confirm(text: string): Promise<boolean>;
  toast(text: string): void;
  /** Closes `count` screens, each only when another lies below it. */
  closeScreens(count: number): void;
}

/** One group as its information screen shows and manages it. */
export class GroupInfoState {
  group: GroupInfo | null = null;
  /** Member records in order of arrival; a member whose record is missing is left out. */
  members: UserModel[] = [];
  /** The member records are being read again: the rows are emptied and come back one by one. */
  membersLoading = false;
  creator: CreatorLookup = { kind: 'loading' };
  isLoading = true;
  /** Handed back on closing: the name or the picture changed here. */
  isChanged = false;
  isLeaving = false;
  /** 1 once a removal has completed here, so the self-removal happens at most once. */
  removal = 0;
  myType = '';
  /** A picture picked here, shown until the group is read again. */
  pickedFile: File | null = null;

  private generation = 0;
  private closed = false;
  /** A member's or the creator's record could not be read in the last load. */
  private missed = false;
  private stopServerReturns = () => {};

  constructor(
    readonly args: GroupInfoArgs,
    private readonly view: GroupInfoView,
  ) {
    makeObservable<GroupInfoState, 'setGroup'>(this, {
      group: observableRef,
      members: observableRef,
      membersLoading: observable,
      creator: observableRef,
      isLoading: observable,
      isChanged: observable,
      isLeaving: observable,
      removal: observable,
      myType: observable,
      pickedFile: observableRef,
      setGroup: action,
      setChanged: action,
    });
  }

  get myId(): string {
    return me();
  }

  get isAdmin(): boolean {
    return this.group?.adminIds.includes(this.myId) ?? false;
  }

  isAdminId(id: string | null | undefined): boolean {
    return id != null && (this.group?.adminIds.includes(id) ?? false);
  }

  open(): void {
    void this.getGroupDetails();
    // Records that could not be read while the server was out of reach are read again once it answers.
    this.stopServerReturns = onServerReturn(() => {
      if (this.missed && !this.closed) void this.getGroupDetails();
    });
    userService
      .getCurrentUser()
      .then((user) => runInAction(() => (this.myType = user.userType ?? '')))
      .catch((error) => console.debug('GroupInfo: own record not loaded', error));
  }

  close(): void {
    this.closed = true;
    this.stopServerReturns();
  }

  setChanged(): void {
    this.isChanged = true;
  }

  private setGroup(group: GroupInfo): void {
    this.group = group;
  }

  /** Reads the group, checks my own membership and loads the members; a group that cannot be read stays loading. */
  async getGroupDetails(): Promise<void> {
    let group: GroupInfo;
    try {
      group = await groupChatMessageService.groupInfo(this.args.id);
    } catch (error) {
      console.debug('GroupInfo: group not read', error);
      return;
    }
    if (this.closed) return;
    this.setGroup(group);
    this.missed = false;
    this.loadCreator(group.createdBy);
    if (await this.checkAdmin()) return;
    await this.getMemberList(group.membersList);
    runInAction(() => (this.isLoading = false));
  }

  private loadCreator(createdBy: string | null): void {
    if (this.creator.kind === 'found') return;
    userService
      .getUserById(createdBy ?? '')
      .then((user) =>
        runInAction(() => (this.creator = { kind: 'found', name: user.name ?? '', portal: user.portal ?? 'null' })),
      )
      .catch((error) => {
        this.missed = true;
        runInAction(() => (this.creator = { kind: 'failed', error: errorText(error) }));
      });
  }

  private async getMemberList(ids: string[]): Promise<void> {
    const generation = ++this.generation;
    runInAction(() => {
      this.members = [];
      this.membersLoading = true;
    });
    await Promise.all(
      ids.map((id) =>
        userService.getUserById(id).then(
          (user) => {
            if (generation === this.generation && !this.closed)
              runInAction(() => (this.members = [...this.members, user]));
          },
          (error) => {
            if (generation === this.generation) this.missed = true;
            console.debug('GroupInfo: member not found', id, error);
          },
        ),
      ),
    );
    if (generation === this.generation) runInAction(() => (this.membersLoading = false));
  }

  /**
   * Someone who is no admin and whose own user record the server no longer has is taken out of the group, once
   * per visit. A lookup that fails, or answers from the cache, removes nobody. True when it removed me.
   */
  private async checkAdmin(): Promise<boolean> {
    if (this.isAdmin || this.removal !== 0) return false;
    if (!(await userService.isConfirmedMissing(this.myId))) return false;
    runInAction(() => (this.isLeaving = true));
    await this.removeMembers(this.myId);
    return true;
  }

  /** Takes a member out of the group, then reads it again. */
  async removeMembers(userId: string): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await groupChatMessageService.removeMember(this.args.id, userId, this.isLeaving);
      runInAction(() => (this.removal = 1));
      await this.getGroupDetails();
    } catch (error) {
      console.debug('GroupInfo: member not removed', error);
      this.view.toast(translate('lblSomethingWentWrong'));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async toggleAdmin(userId: string): Promise<void> {
    try {
      if (this.isAdminId(userId)) await groupChatMessageService.removeUserAsAdmin(this.args.id, userId);
      else await groupChatMessageService.makeUserAdmin(this.args.id, userId);
    } catch (error) {
      this.view.toast(errorText(error));
    }
    await this.getGroupDetails();
  }

  /** The leave card: the last member who is its only admin deletes the group, anyone else leaves it. */
  async onLeaveTap(): Promise<void> {
    const group = this.group;
    if (!group) return;
    if (leaveDeletesGroup(group.adminIds, group.membersList, this.myId)) await this.onDeleteGroup();
    else await this.onLeaveGroup();
  }

  async onLeaveGroup(): Promise<void> {
    await this.goOut(
      `${translate('lblLeave')} ${this.args.name} ${translate('lblgroup')}?`,
      () => groupChatMessageService.leaveGroup(this.args.id),
      'GroupInfo: not left',
      2,
    );
  }

  async onDeleteGroup(): Promise<void> {
    await this.goOut(
      translate('are_you_sure_you_want_to_delete'),
      () => groupChatMessageService.deleteGroupAsLastMember(this.args.id),
      'GroupInfo: not deleted',
      3,
    );
  }

  /** Once the user confirms, leaves the group that way and closes `screens` screens; a failure closes none. */
  private async goOut(question: string, leave: () => Promise<void>, failure: string, screens: number): Promise<void> {
    if (!(await this.view.confirm(question))) return;
    runInAction(() => (this.isLoading = true));
    try {
      await leave();
    } catch (error) {
      console.debug(failure, error);
      this.view.toast(translate('lblSomethingWentWrong'));
      return;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
    this.view.closeScreens(screens);
  }

  /** A new group picture: shown at once, uploaded, written to the group and announced in every entry. */
  async changePicture(file: File): Promise<void> {
    const group = this.group;
    if (!group) return;
    runInAction(() => (this.pickedFile = file));
    appStore.isLoading = true;
    try {
      await groupChatMessageService.changeGroupPicture(this.args.id, file, this.args.name, group.membersList);
      this.setChanged();
      await this.getGroupDetails();
    } catch (error) {
      console.debug('GroupInfo: picture not changed', error);
      runInAction(() => (this.pickedFile = null));
      this.view.toast(translate('lblSomethingWentWrong'));
    } finally {
      appStore.isLoading = false;
    }
  }
}
