// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IHeldToken {
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// The aggregator's allowance holder on the local 0x chains, placed at its
/// real address with its real entry points. The wallet approves this contract;
/// `exec` lets `operator` pull at most `amount` of `token` from the caller
/// while it calls `target` with `data` and the caller's address appended, and
/// `transferFrom` is that pull.
contract TestAllowanceHolder {
    address private _operator;
    address private _owner;
    address private _token;
    uint256 private _amount;

    function exec(address operator, address token, uint256 amount, address payable target, bytes calldata data)
        external
        payable
        returns (bytes memory result)
    {
        require(_operator == address(0), "AllowanceHolder: REENTERED");
        _operator = operator;
        _owner = msg.sender;
        _token = token;
        _amount = amount;
        (bool ok, bytes memory answer) = target.call{value: msg.value}(abi.encodePacked(data, msg.sender));
        delete _operator;
        delete _owner;
        delete _token;
        delete _amount;
        if (!ok) {
            assembly {
                revert(add(answer, 32), mload(answer))
            }
        }
        return answer;
    }

    function transferFrom(address token, address owner, address recipient, uint256 amount) external returns (bool) {
        require(msg.sender == _operator && owner == _owner && token == _token, "AllowanceHolder: NOT_PERMITTED");
        require(amount <= _amount, "AllowanceHolder: AMOUNT_EXCEEDED");
        _amount -= amount;
        require(IHeldToken(token).transferFrom(owner, recipient, amount), "AllowanceHolder: TRANSFER_FAILED");
        return true;
    }
}
